// One box's connection to the service: a thin fetch wrapper. It never logs or returns the key.
import {
  BOX_API_BASE,
  type BoxEnvelope,
  type BoxSettings,
  type HeartbeatAnswer,
  type OnlineAnswer,
  type OpeningAnswer,
  type OpeningReport,
  type StoredNetworkReport,
} from './protocol.ts';

export interface BoxConnectionOptions {
  /** e.g. "http://127.0.0.1:8080" */
  url: string;
  code: string;
  key: string;
  fetch?: typeof fetch;
  /** per request; default 10 s */
  timeoutMs?: number;
}

/** What an exchange came to: the service's answer, its refusal, or no answer at all. */
export type Exchange<T> =
  | { kind: 'answered'; result: T; message: string }
  | { kind: 'refused'; code: number; message: string }
  | { kind: 'unreachable'; reason: string };

export class BoxConnection {
  private readonly fetch: typeof fetch;
  private readonly base: string;
  private readonly origin: string;

  constructor(private readonly options: BoxConnectionOptions) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.origin = options.url.replace(/\/+$/, '');
    this.base = this.origin + BOX_API_BASE;
  }

  get code(): string {
    return this.options.code;
  }

  online(batteryLevel: number, version?: number): Promise<Exchange<OnlineAnswer>> {
    return this.post('/online', version === undefined ? { batteryLevel } : { batteryLevel, version });
  }

  heartbeat(batteryLevel: number): Promise<Exchange<HeartbeatAnswer>> {
    return this.post('/heartbeat', { batteryLevel });
  }

  offline(): Promise<Exchange<unknown>> {
    return this.post('/offline', {});
  }

  settings(): Promise<Exchange<BoxSettings>> {
    return this.post('/settings', {});
  }

  /** Tells the service the settings of `revision` are stored; answers whether newer ones wait. */
  settingsTaken(revision: string): Promise<Exchange<{ unUpdate: boolean }>> {
    return this.post('/settings/taken', { revision });
  }

  opening(report: OpeningReport): Promise<Exchange<OpeningAnswer>> {
    return this.post('/openings', report);
  }

  networks(networks: StoredNetworkReport[]): Promise<Exchange<unknown>> {
    return this.post('/wifis', { networks });
  }

  /** The image of `version` is downloaded; `checksum` is its SHA-256 as the box computed it. */
  upgradeDownloaded(version: number, checksum: string): Promise<Exchange<unknown>> {
    return this.post('/upgrade/downloaded', { version, checksum });
  }

  upgradeInstalled(version: number): Promise<Exchange<unknown>> {
    return this.post('/upgrade/installed', { version });
  }

  /** The clip of `voiceId` is stored on the box. */
  knowledgeDownloaded(voiceId: string): Promise<Exchange<unknown>> {
    return this.post('/knowledge/downloaded', { voiceId });
  }

  /** A file the service hosts (a knowledge clip), by its path on the service's host. */
  async download(path: string): Promise<Exchange<Uint8Array>> {
    if (!path.startsWith('/') || path.startsWith('//')) {
      return { kind: 'refused', code: 400, message: `not a path on the service: ${path}` };
    }
    let response: Response;
    try {
      response = await this.fetch(this.origin + path, {
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
      if (!response.ok) return { kind: 'refused', code: response.status, message: `HTTP ${response.status}` };
      return { kind: 'answered', result: new Uint8Array(await response.arrayBuffer()), message: '' };
    } catch (error) {
      return { kind: 'unreachable', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  private async post<T>(path: string, body: object): Promise<Exchange<T>> {
    let response: Response;
    try {
      response = await this.fetch(this.base + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-box-code': this.options.code,
          'x-box-key': this.options.key,
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch (error) {
      return { kind: 'unreachable', reason: error instanceof Error ? error.message : String(error) };
    }
    let envelope: BoxEnvelope<T>;
    try {
      envelope = (await response.json()) as BoxEnvelope<T>;
    } catch {
      return { kind: 'unreachable', reason: `HTTP ${response.status} without an envelope` };
    }
    if (!envelope.success) return { kind: 'refused', code: envelope.code, message: envelope.message };
    return { kind: 'answered', result: envelope.result as T, message: envelope.message };
  }
}
