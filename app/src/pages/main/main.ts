import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { Screen } from '../../shell/screen.ts';
import { USER_CENTER_ROUTE } from '../shared/account.ts';
import { openNetworkConfig } from '../shared/network-config-road.ts';
import type { BannerEntry, MedicationInfo, PillBoxEntry, PillBoxState } from '../../common/records.ts';
import { BOX_ROUTES, isOwner, type Id } from '../shared/box.ts';

/**
 * A bin as the screen holds it: the bin list's record, or `{}` for an empty slot. The remaining
 * amount is edited in place, so it holds the typed text until the list is loaded again.
 */
export type Bin = Partial<Omit<MedicationInfo, 'drugssum'>> & { drugssum?: number | string };
type FilledBin = Bin & { id: string };

const BIN_COUNT = 6;
/** A bin running out this many days from today or sooner shows its day in red. */
const RUNNING_SHORT_DAYS = 3;
const emptyBins = (): Bin[] => Array.from({ length: BIN_COUNT }, () => ({}));
const isFilled = (bin: Bin | null | undefined): bin is FilledBin =>
  bin?.id !== undefined && bin.id !== null && bin.id !== '';

export const UPGRADE_PROMPT =
  '目前设备程序版本过低，是否升级到最新版本？升级前请先将设备靠近路由器并连接充电器。';
export const UPGRADE_ORDERED = '听到药盒提示"软件更新成功”前请不要操作药盒。';

/**
 * The home tab: the account's boxes as tabs, the chosen box's state and its six bins, and the
 * notices about it. Every show reloads the boxes, then the chosen box's details and bins side by
 * side, then one pill picture per filled bin.
 */
export default class Main extends Screen {
  readonly data;
  /** Pill pictures by colour and shape, so a reload shows the known picture until the new one comes. */
  private readonly pictures = new Map<string, string>();

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth'>) {
    super(ctx.platform.clock);
    this.data = reactive({
      /** The account has no box: the add-box area stands in for the box view. */
      noDevice: true,
      /** The chosen box's `id`; the initial 1 is replaced by the first load. */
      deviceId: 1 as Id,
      deviceList: [] as PillBoxEntry[],
      /** Whether the box list has been answered once: until then neither the add-box area nor a box shows. */
      listed: false,
      /** The box whose bins `bins` holds; another box's, or none, until the chosen box's arrive. */
      binsOf: null as Id | null,
      /** The chosen box: its details, or its list entry until they arrive. */
      deviceInfo: {} as Partial<PillBoxState>,
      bins: emptyBins(),
      /** The pill picture of each bin, '' while there is none. */
      binPictures: Array<string>(BIN_COUNT).fill(''),
      videoList: [] as BannerEntry[],
      videoUrl: '',
      staticUrl: ctx.api.staticUrl,
      /** The tick "已知悉，不再提示" of the pending-update notice. */
      noRemind: false,
      currentBanner: 0,
      /** The bin whose remaining amount is being changed. */
      editItem: null as Bin | null,
      windowHeight: 0,
      videoShow: false,
      expiredShow: false,
      unUpdateShow: false,
      drugsSumShow: false,
    });
  }

  /** The box a tapped notice opened the screen on (`deviceId` of the query), chosen by the first load. */
  private wanted = '';

  override onLoad(query: Record<string, string>): void {
    this.wanted = query.deviceId ?? '';
    void this.loadBanner();
  }

  override onShow(): void {
    // Read on every show: "大字模式" switched on the user centre leaves the window fewer page pixels.
    this.data.windowHeight = this.ctx.platform.system.info().windowHeight;
    this.data.noRemind = false;
    void this.loadDevices();
  }

  // ── loads ────────────────────────────────────────────────────────────────

  private async loadBanner(): Promise<void> {
    const res = await this.ctx.api.getRequest('/app/main/getVideoList');
    if (res.success && Array.isArray(res.result)) this.data.videoList = res.result;
  }

  private async loadDevices(): Promise<void> {
    const res = await this.ctx.api.getRequest('/app/device/getDevices');
    this.data.listed = true;
    if (!res.success) {
      this.ctx.platform.ui.toast({ title: '获取设备失败', icon: 'none' });
      return;
    }
    const list = Array.isArray(res.result) ? res.result : [];
    this.data.deviceList = list;
    if (list.length === 0) {
      this.data.noDevice = true;
      // The last box was unbound (here or by its owner): the user centre must not open its records.
      this.ctx.store.selectDevice = '';
      this.ctx.store.selectDeviceInfo = '';
      return;
    }
    this.data.noDevice = false;
    // A new start begins with the box its notice named, else the first; the stored choice of an earlier
    // run is not read. A chosen box that left the list (unbound elsewhere) gives way to the first one.
    const chosen = this.data.deviceInfo.id !== undefined && list.some((b) => b.id === this.data.deviceId);
    if (!chosen) this.choose(list.find((b) => String(b.id) === this.wanted) ?? list[0]!);
    this.wanted = '';
    this.loadChosen();
  }

  private choose(entry: PillBoxEntry): void {
    this.data.deviceId = entry.id;
    this.data.deviceInfo = entry;
    this.ctx.store.selectDevice = String(entry.id);
    this.ctx.store.selectDeviceInfo = entry;
  }

  private loadChosen(): void {
    void this.loadDetails();
    void this.loadBins();
  }

  private async loadDetails(): Promise<void> {
    const deviceId = this.data.deviceId;
    const res = await this.ctx.api.postRequest('/app/device/getDeviceInfoById', {
      deviceId: String(deviceId),
    });
    // The user may have changed tabs while this was on its way.
    if (deviceId !== this.data.deviceId) return;
    if (!res.success) {
      this.ctx.platform.ui.toast({ title: '获取设备信息失败', icon: 'none' });
      return;
    }
    const info: Partial<PillBoxState> = res.result ?? {};
    this.data.deviceInfo = info;
    if (info.hasExpired) this.data.expiredShow = true;
    if (info.unUpdate && !this.ctx.store.unUpdateAcknowledged(String(deviceId)))
      this.data.unUpdateShow = true;
    if (!info.lastVersion) void this.offerUpgrade(info);
  }

  private async loadBins(): Promise<void> {
    const deviceId = this.data.deviceId;
    const res = await this.ctx.api.postRequest('/app/medicationInfo/getMedicationInfos', {
      deviceId: String(deviceId),
    });
    if (deviceId !== this.data.deviceId || !res.success) return;
    const bins = emptyBins();
    for (const record of Array.isArray(res.result) ? res.result : []) {
      const slot = Number(record.binnumber) - 1;
      if (Number.isInteger(slot) && slot >= 0 && slot < BIN_COUNT) bins[slot] = record;
    }
    this.data.bins = bins;
    this.data.binsOf = deviceId;
    this.data.binPictures = bins.map((bin) =>
      isFilled(bin) ? (this.pictures.get(pictureKey(bin)) ?? '') : '',
    );
    bins.forEach((bin, slot) => {
      if (isFilled(bin)) void this.loadPicture(deviceId, slot, bin);
    });
  }

  private async loadPicture(deviceId: Id, slot: number, bin: FilledBin): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/drugs/getSvgByShape', {
      code: String(bin.drugsColor ?? ''),
      shapeId: bin.drugsAppearance ?? '',
    });
    // Dropped when the box changed or the bins were reloaded with another medicine in this slot.
    if (deviceId !== this.data.deviceId || this.data.bins[slot]?.id !== bin.id) return;
    const url =
      res.success && typeof res.result === 'string' ? 'data:image/svg+xml;base64,' + res.result : '';
    if (url) this.pictures.set(pictureKey(bin), url);
    this.data.binPictures[slot] = url;
  }

  // ── box tabs and notices ─────────────────────────────────────────────────

  changeDevice(index: number): void {
    const entry = this.data.deviceList[index];
    if (!entry || entry.id === this.data.deviceId) return;
    this.data.noRemind = false;
    this.choose(entry);
    this.loadChosen();
  }

  /** "去修改" of the expiry notice. */
  goModify(): void {
    this.data.expiredShow = false;
    this.openBoxSettings();
  }

  closeExpired(): void {
    this.data.expiredShow = false;
  }

  /** "知道了" of the pending-update notice: remembered for good only when ticked. */
  confirmUnUpdate(): void {
    this.ctx.store.setUnUpdateAcknowledged(String(this.data.deviceId), this.data.noRemind);
    this.data.unUpdateShow = false;
  }

  private async offerUpgrade(box: Partial<PillBoxState>): Promise<void> {
    const upgrade = await this.ctx.platform.ui.modal({
      title: '固件升级',
      content: UPGRADE_PROMPT,
      cancelText: '取消',
      confirmText: '升级',
    });
    if (!upgrade) return;
    const online = await this.ctx.api.postRequest('/app/device/checkHeartbeat', {
      code: String(box.code ?? ''),
    });
    if (!online.success) {
      this.ctx.platform.ui.toast({ title: '检测到药盒没有联网，请将药盒配网后重试！', icon: 'none' });
      return;
    }
    const ordered = await this.ctx.api.postRequest('/app/device/updateDeviceVersion', {
      deviceId: String(box.id),
    });
    if (ordered.success)
      void this.ctx.platform.ui.modal({ content: UPGRADE_ORDERED, showCancel: false, confirmText: '确定' });
    else this.ctx.platform.ui.toast({ title: '升级失败', icon: 'error' });
  }

  // ── remaining amount ─────────────────────────────────────────────────────

  /** "剩余药量：" of a filled bin: the popup's input edits that bin's record itself. */
  editDrugsSum(slot: number): void {
    const bin = this.data.bins[slot];
    if (!this.binsShown || !isFilled(bin)) return;
    this.data.editItem = bin;
    this.data.drugsSumShow = true;
  }

  cancelDrugsSum(): void {
    this.data.drugsSumShow = false;
  }

  async confirmDrugsSum(): Promise<void> {
    const bin = this.data.editItem;
    if (!isFilled(bin)) return;
    const res = await this.ctx.api.postRequest('/app/medicationInfo/changeDrugsSum', {
      medicationId: String(bin.id),
      drugsSum: String(bin.drugssum ?? ''),
    });
    if (res.success) {
      this.ctx.platform.ui.toast({ title: '修改成功', icon: 'success' });
      this.data.drugsSumShow = false;
    } else {
      this.ctx.platform.ui.toast({ title: res.message, icon: 'none' });
    }
  }

  // ── banner ───────────────────────────────────────────────────────────────

  bannerChange(index: number): void {
    this.data.currentBanner = index;
  }

  playVideo(entry: BannerEntry): void {
    this.data.videoUrl = this.ctx.api.uploadUrl + encodeURIComponent(entry.video);
    this.data.videoShow = true;
  }

  closeVideo(): void {
    this.data.videoShow = false;
  }

  videoError(message: string): void {
    void this.ctx.platform.ui.modal({ content: message, showCancel: false });
  }

  // ── where the controls lead ──────────────────────────────────────────────

  async addDevice(): Promise<void> {
    await openNetworkConfig(this.ctx, '2');
  }

  openUserCenter(): void {
    this.ctx.nav.navigateTo('/' + USER_CENTER_ROUTE);
  }

  openDrugConfig(): void {
    this.ctx.nav.navigateTo(routeUrl(BOX_ROUTES.drugConfig, { deviceId: String(this.data.deviceId) }));
  }

  openBoxSettings(): void {
    this.ctx.nav.navigateTo(
      routeUrl(BOX_ROUTES.boxInfo, {
        deviceId: String(this.data.deviceId),
        friend: String(this.data.deviceInfo.friend ?? ''),
      }),
    );
  }

  openMessages(): void {
    this.ctx.nav.navigateTo(routeUrl(BOX_ROUTES.boxDesc, { deviceId: this.ctx.store.selectDevice }));
  }

  openWifiRecord(): void {
    this.ctx.nav.navigateTo(routeUrl(BOX_ROUTES.wifiRecord, { deviceId: this.ctx.store.selectDevice }));
  }

  /** The add-box area: the account has no box, as its answered box list says (not while it is on its way). */
  get addAreaShown(): boolean {
    return this.data.noDevice && this.data.listed;
  }

  /**
   * Whether the bins shown are the chosen box's: on a slow network, after a change of box, the last
   * box's bins (or six empty ones) would stand under the new box's tab and take taps for it.
   */
  get binsShown(): boolean {
    return this.data.binsOf === this.data.deviceId;
  }

  /** Whether bin `slot` (0 to 5) holds a medicine; an empty one shows the add button. */
  filled(slot: number): boolean {
    return isFilled(this.data.bins[slot]);
  }

  /** The Wi-Fi icon's state: null while the details load (the list entry stands in and knows no heartbeat). */
  get online(): boolean | null {
    const { heartbeat } = this.data.deviceInfo;
    return typeof heartbeat === 'boolean' ? heartbeat : null;
  }

  /** The battery figure, "80%"; '' while the details load. */
  get batteryText(): string {
    const level = this.data.deviceInfo.batteryLevel;
    return typeof level === 'number' ? `${level}%` : '';
  }

  /** Last week's compliance; "---%" when nothing was due (the service says "NaN%"). */
  get complianceText(): string {
    const compliance = this.data.deviceInfo.compliance;
    return compliance === 'NaN%' ? '---%' : (compliance ?? '');
  }

  /**
   * "预计M月D日用完" under a filled bin's remaining amount: `when` is the part after "预计" ("M月D日用完"),
   * the one place the line may break in a narrow card; `soon` when that day is at most three days away
   * (the service's running-short rule); null when the service expects no day.
   */
  runOut(slot: number): { text: string; when: string; soon: boolean } | null {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(this.data.bins[slot]?.runOutDate ?? '');
    if (!m) return null;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const today = new Date(this.ctx.platform.clock.now());
    const days =
      (Date.UTC(year, month - 1, day) - Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) /
      86_400_000;
    const when = `${month}月${day}日用完`;
    return { text: `预计${when}`, when, soon: days <= RUNNING_SHORT_DAYS };
  }

  /** Whether the user owns the chosen box (its bins can be changed). */
  get owner(): boolean {
    return isOwner(this.data.deviceInfo.friend);
  }

  /** An empty bin opens the add form on an owned box; a filled one its edit form, or its view on a shared box. */
  openBin(slot: number): void {
    const binNumber = String(slot + 1);
    const deviceId = String(this.data.deviceId);
    const owner = this.owner;
    const bin = this.data.bins[slot];
    if (!this.binsShown) return;
    if (!isFilled(bin)) {
      if (owner) this.ctx.nav.navigateTo(routeUrl(BOX_ROUTES.drugAdd, { binNumber, id: deviceId }));
      return;
    }
    const route = owner ? BOX_ROUTES.binEdit : BOX_ROUTES.binView;
    this.ctx.nav.navigateTo(routeUrl(route, { binNumber, id: String(bin.id), deviceId }));
  }
}

const pictureKey = (bin: Bin) => `${String(bin.drugsColor)}|${String(bin.drugsAppearance)}`;
