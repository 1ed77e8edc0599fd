// A pill box living on its own: it comes online, takes its settings, beats its heart with a slowly
// draining battery, opens its bins when doses ring (or forgets to, now and then), and carries out
// an upgrade the service orders. One line per exchange goes to `log`; the key never does.
import { scaledClock, seededRandom, type BoxClock } from './clock.ts';
import { BoxConnection, type Exchange } from './connection.ts';
import type {
  BoxSettings,
  KnowledgeClip,
  OpeningReport,
  StoredNetworkReport,
  UpgradeOrder,
} from './protocol.ts';
import { dosesBetween, wallClockText, type DueDose } from './schedule.ts';

export interface SimulatedBoxOptions {
  url: string;
  code: string;
  key: string;
  /** how many times faster than real time the box's clock runs; default 1 */
  speed?: number;
  /** the box's clock; default a clock at `speed` starting now */
  clock?: BoxClock;
  /** chance (0 … 1) that a dose rings and nobody opens the bin; default 0 */
  forget?: number;
  /** seed of the forgetting; default derived from the code */
  seed?: number;
  /** heartbeat interval on the box's clock; default what the service asks for */
  heartbeatSeconds?: number;
  /** battery at the start, per cent; default 100 */
  battery?: number;
  /** battery per cent lost per hour on the box's clock; default 0.5 */
  drainPerHour?: number;
  /** how long an ordered upgrade takes to download, and then to install, on the box's clock; default 30 s each */
  upgradeStepSeconds?: number;
  /**
   * Fetch the settings again when a heartbeat says newer ones wait; default true. Without it the box
   * takes them only when it starts, as the app's notice tells the user ("restart the box").
   */
  followUpdates?: boolean;
  /** networks the box reports as stored once it is online */
  networks?: StoredNetworkReport[];
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

const RECHARGE_BELOW = 10;

function seedOf(code: string): number {
  let h = 2166136261;
  for (const c of code) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

function describe(exchange: Exchange<unknown>): string {
  if (exchange.kind === 'answered') return 'ok';
  if (exchange.kind === 'refused') return `refused (${exchange.code}): ${exchange.message}`;
  return `no answer: ${exchange.reason}`;
}

/** An ID3 tag or an MPEG audio frame sync at the start. */
function looksLikeMp3(bytes: Uint8Array): boolean {
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  const sync = bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
  return bytes.length > 4 && (id3 || sync);
}

export class SimulatedBox {
  readonly connection: BoxConnection;
  readonly clock: BoxClock;
  firmware: number | null = null;
  battery: number;
  settings: BoxSettings | null = null;
  /** The knowledge clips stored on the box, by id: only those of its latest settings are kept. */
  readonly knowledge = new Map<string, { clip: KnowledgeClip; bytes: number }>();
  /** Every knowledge clip the box has played, in order (tests read it). */
  readonly played: { id: string; title: string; at: number }[] = [];
  /** What the box did with each dose that rang, in order (tests and the summary read it). */
  readonly rang: { dose: DueDose; opened: boolean }[] = [];
  private readonly options: SimulatedBoxOptions;
  private readonly random: () => number;
  private readonly stopSignal = new AbortController();
  private readonly unsent: OpeningReport[] = [];
  private heartbeatMs = 60_000;
  private upgrade: { order: UpgradeOrder; stage: 'downloading' | 'installing'; doneAt: number } | null = null;
  private scannedUntil = 0;
  private lastDrain = 0;
  private onlineAt = 0;
  private running: Promise<void> | null = null;
  /** The box's wall clock; the service names the zone when the box comes online. */
  private timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  constructor(options: SimulatedBoxOptions) {
    this.options = options;
    this.clock = options.clock ?? scaledClock(options.speed ?? 1);
    this.connection = new BoxConnection({
      url: options.url,
      code: options.code,
      key: options.key,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.random = seededRandom(options.seed ?? seedOf(options.code));
    this.battery = options.battery ?? 100;
    const forget = options.forget ?? 0;
    if (!(forget >= 0 && forget <= 1)) throw new RangeError(`forget must be 0 … 1, not ${forget}`);
  }

  get code(): string {
    return this.options.code;
  }

  /** Runs the box until stop(); keeps trying to come online while the service cannot be reached. */
  start(): Promise<void> {
    this.running ??= this.run();
    return this.running;
  }

  /** Stops the loop and says goodbye to the service. */
  async stop(): Promise<void> {
    this.stopSignal.abort();
    await this.running;
    if (this.firmware !== null) this.say('offline', describe(await this.connection.offline()));
  }

  private get stopped(): boolean {
    return this.stopSignal.signal.aborted;
  }

  private say(what: string, outcome: string) {
    const at = wallClockText(this.clock.now(), this.timeZone);
    this.options.log?.(`[${this.code} ${at}] ${what} → ${outcome}`);
  }

  private async run(): Promise<void> {
    for (;;) {
      const online = await this.comeOnline();
      if (this.stopped || online === 'refused') return;
      if (online === 'online') break;
      await this.clock.sleep(this.heartbeatMs, this.stopSignal.signal);
    }
    if (this.options.networks?.length) {
      this.say(
        `stored networks (${this.options.networks.length})`,
        describe(await this.connection.networks(this.options.networks)),
      );
    }
    // Beats count from coming online: the service's online window starts there.
    let nextHeartbeat = this.onlineAt + this.heartbeatMs;
    await this.takeSettings();
    this.scannedUntil = this.clock.now();
    while (!this.stopped) {
      const nextDose = this.settings
        ? dosesBetween(this.settings, this.scannedUntil, this.clock.now() + this.heartbeatMs)[0]
        : undefined;
      const wakeAt = Math.min(nextHeartbeat, nextDose?.at ?? Infinity, this.upgrade?.doneAt ?? Infinity);
      await this.clock.sleep(wakeAt - this.clock.now(), this.stopSignal.signal);
      if (this.stopped) return;
      await this.ringDoses();
      await this.sendOpenings();
      if (this.upgrade && this.clock.now() >= this.upgrade.doneAt) await this.upgradeStep();
      if (this.clock.now() >= nextHeartbeat) {
        await this.heartbeat();
        nextHeartbeat = this.clock.now() + this.heartbeatMs;
      }
    }
  }

  /** 'refused' when the service does not know this code and key: trying again would not help. */
  private async comeOnline(): Promise<'online' | 'later' | 'refused'> {
    const exchange = await this.connection.online(Math.round(this.battery), this.firmware ?? undefined);
    if (exchange.kind !== 'answered') {
      this.say('online', describe(exchange));
      return exchange.kind === 'refused' && exchange.code === 401 ? 'refused' : 'later';
    }
    const answer = exchange.result;
    this.timeZone = answer.timeZone;
    this.onlineAt = this.lastDrain = this.clock.now();
    this.firmware = answer.firmwareversion;
    this.heartbeatMs = (this.options.heartbeatSeconds ?? answer.heartbeatSeconds) * 1000;
    this.say('online', `firmware ${this.firmware}, battery ${Math.round(this.battery)}%`);
    this.orderUpgrade(answer.upgrade);
    return 'online';
  }

  private async takeSettings(): Promise<void> {
    const exchange = await this.connection.settings();
    if (exchange.kind !== 'answered') return this.say('settings', describe(exchange));
    this.settings = exchange.result;
    const taken = await this.connection.settingsTaken(exchange.result.revision);
    const bins = exchange.result.bins.map((b) => b.binnumber).join(',') || 'none';
    this.say(`settings (bins ${bins})`, describe(taken));
    await this.takeKnowledge(exchange.result.knowledge ?? []);
  }

  /**
   * Keeps the knowledge clips of the settings: drops those no longer offered (a cancelled category),
   * downloads the new ones, reports each download and plays it once. A clip that fails stays missing and
   * is tried again with the next settings.
   */
  private async takeKnowledge(offered: KnowledgeClip[]): Promise<void> {
    const ids = new Set(offered.map((c) => c.id));
    for (const [id, { clip }] of this.knowledge) {
      if (ids.has(id)) continue;
      this.knowledge.delete(id);
      this.say(`knowledge "${clip.title}"`, 'removed');
    }
    for (const clip of offered) {
      if (this.stopped) return;
      if (this.knowledge.has(clip.id)) continue;
      const file = await this.connection.download(clip.url);
      if (file.kind !== 'answered') {
        this.say(`knowledge "${clip.title}" download`, describe(file));
        continue;
      }
      if (!looksLikeMp3(file.result)) {
        this.say(`knowledge "${clip.title}" download`, `not an MP3 (${file.result.length} bytes)`);
        continue;
      }
      const reported = await this.connection.knowledgeDownloaded(clip.id);
      this.say(`knowledge "${clip.title}" downloaded (${file.result.length} bytes)`, describe(reported));
      if (reported.kind === 'unreachable') continue;
      this.knowledge.set(clip.id, { clip, bytes: file.result.length });
      this.played.push({ id: clip.id, title: clip.title, at: this.clock.now() });
      this.say(`playing knowledge "${clip.title}" (${clip.disease})`, 'ok');
    }
  }

  private drain() {
    const now = this.clock.now();
    this.battery -= ((now - this.lastDrain) / 3_600_000) * (this.options.drainPerHour ?? 0.5);
    this.lastDrain = now;
    // Somebody puts the box on its charger when it runs low.
    if (this.battery < RECHARGE_BELOW) this.battery = 100;
  }

  private async heartbeat(): Promise<void> {
    this.drain();
    const exchange = await this.connection.heartbeat(Math.round(this.battery));
    this.say(`heartbeat ${Math.round(this.battery)}%`, describe(exchange));
    if (exchange.kind !== 'answered') return;
    if (exchange.result.unUpdate && (this.options.followUpdates ?? true)) await this.takeSettings();
    this.orderUpgrade(exchange.result.upgrade);
  }

  private async ringDoses(): Promise<void> {
    if (!this.settings) return;
    const now = this.clock.now();
    for (const dose of dosesBetween(this.settings, this.scannedUntil, now)) {
      const opened = this.random() >= (this.options.forget ?? 0);
      this.rang.push({ dose, opened });
      if (opened)
        this.unsent.push({ id: `${dose.binnumber}-${dose.at}`, binnumber: dose.binnumber, at: dose.at });
      else this.say(`bin ${dose.binnumber} rang at ${dose.local}`, 'forgotten');
    }
    this.scannedUntil = now;
  }

  /** Openings stay queued while the service cannot be reached; a refusal is final. */
  private async sendOpenings(): Promise<void> {
    while (this.unsent.length > 0 && !this.stopped) {
      const report = this.unsent[0] as OpeningReport;
      const exchange = await this.connection.opening(report);
      if (exchange.kind === 'unreachable')
        return this.say(`bin ${report.binnumber} opened`, describe(exchange));
      this.unsent.shift();
      const outcome =
        exchange.kind === 'answered'
          ? `${exchange.result.outcome}, ${exchange.result.drugssum} left`
          : describe(exchange);
      this.say(`bin ${report.binnumber} opened`, outcome);
    }
  }

  private orderUpgrade(order: UpgradeOrder | null) {
    if (!order || this.upgrade || order.version === this.firmware) return;
    this.upgrade = { order, stage: 'downloading', doneAt: this.clock.now() + this.upgradeStepMs };
    this.say(`upgrade to ${order.version}`, 'downloading');
  }

  private get upgradeStepMs(): number {
    return (this.options.upgradeStepSeconds ?? 30) * 1000;
  }

  private async upgradeStep(): Promise<void> {
    const upgrade = this.upgrade;
    if (!upgrade) return;
    const { version, checksum } = upgrade.order;
    if (upgrade.stage === 'downloading') {
      const exchange = await this.connection.upgradeDownloaded(version, checksum);
      this.say(`upgrade ${version} downloaded`, describe(exchange));
      if (exchange.kind === 'unreachable') return;
      if (exchange.kind === 'refused') this.upgrade = null;
      else this.upgrade = { ...upgrade, stage: 'installing', doneAt: this.clock.now() + this.upgradeStepMs };
      return;
    }
    const exchange = await this.connection.upgradeInstalled(version);
    this.say(`upgrade ${version} installed`, describe(exchange));
    if (exchange.kind === 'unreachable') return;
    if (exchange.kind === 'answered') this.firmware = version;
    this.upgrade = null;
  }
}
