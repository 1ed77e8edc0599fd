/*
 * Drives a four-step form whose state lives in one reactive `data` object, shared with the
 * embedded voice recorder. Loading fills the choice lists, while a successful code check from the
 * field or a scan also fetches the firmware version that the ringtone gate reads. `next` and
 * `prev` only move `step`; the settings stay local until `complete` turns the chosen indexes back
 * into values, posts them and leaves the screen. Refusals of the check and of the binding go
 * through `refused`, where one code becomes the offer to join.
 */
import { reactive } from 'vue';
import type { ResponseEnvelope } from '@pilvano/contract';
import { Permission } from '../../common/authorizeUtils.ts';
import {
  FIRMWARE_MIN,
  VoicePromptRecorder,
  voiceRecorderState,
  type ListedRingtone,
  type PreviewKind,
} from '../../common/voice-prompt-recorder.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { Screen } from '../../shell/screen.ts';
import {
  BEFORE_DICT,
  beforeTip,
  CHECK_DICT,
  checkTip,
  dateRange,
  lastMatch,
  spacingAllows,
  today,
} from '../shared/box-settings.ts';
import type {
  DictionaryEntry,
  DurationOption,
  RingtoneOption,
  TimePointTemplate,
} from '../../common/records.ts';
import { BOX_ROUTES } from '../shared/box.ts';

/**
 * Ordered by step: `stepTitle` reads entry `step - 1`, so step 3 shows '作息时间'. A new step needs
 * its title here and its own branch in `next`.
 */
export const STEP_TITLES = ['药盒编号', '提醒时长', '作息时间', '闹铃设置'] as const;
export const DEFAULT_NAME = 'Pilvano';
export const SCAN_PERMISSIONS = [Permission.readStorage, Permission.writeStorage, Permission.camera].join(
  ',',
);
export const HELP_ROUTE = 'pages/policy-info/policy-info';
export const MAIN_ROUTE = 'pages/main/main';
const BOUND_ELSEWHERE = 602;

/**
 * Seven blank rows to show until the routine times arrive. The callback builds a new object per
 * row, so editing one row doesn't change the others.
 */
const placeholderTimes = (): TimePointTemplate[] =>
  Array.from({ length: 7 }, () => ({ id: '', mytime: '', writtenwords: '' }));

/**
 * Binds a box to the account in four steps (code and name, reminder durations, routine times,
 * ringtone) and sends everything with "完成"; a box bound by someone else can be joined as a family
 * member instead, with the code and the name only.
 */
export default class DrugboxAdd extends Screen {
  readonly data;
  readonly voice: VoicePromptRecorder;
  readonly dateRange: { start: string; end: string };
  /** A binding on its way: a second "完成" would bind again and be told "您已绑定该药盒". */
  private binding = false;
  /** The check of a code on its way: the field's blur and "下一步" of the same code share it. */
  private check: { code: string; answer: Promise<ResponseEnvelope<unknown>> } | null = null;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth' | 'config'>,
  ) {
    super(ctx.platform.clock);
    const now = ctx.platform.clock.now();
    this.dateRange = dateRange(now);
    this.data = reactive({
      step: 1,
      /** Sent unchanged by the check and the family binding. */
      form: { code: '', name: '' },
      startDate: today(now),
      durations: [] as DurationOption[],
      durationIndex: 0,
      beforeList: [] as DictionaryEntry[],
      beforeIndex: 0,
      checkList: [] as DictionaryEntry[],
      checkIndex: 0,
      timePoints: placeholderTimes(),
      openVoiceType: '0' as string | null,
      openVoiceCustom: null as string | null,
      ringtones: [] as RingtoneOption[],
      firmwareversion: 0,
      /** The bound box as the service answered it. */
      device: null as { deviceId: string } | null,
      exampleUrl: ctx.api.uploadUrl + 'drug-example.jpg',
      ...voiceRecorderState(),
    });
    // The binding gate counts a version not known yet as 0: only the default ringtone.
    this.voice = this.embed(
      new VoicePromptRecorder(
        ctx,
        this.data,
        { variant: 'box', firmwareVersion: () => this.data.firmwareversion, unknownPasses: false },
        this.life,
      ),
    );
  }

  /**
   * The five lists load independently and may arrive in any order. Each callback that preselects
   * an entry sets the list and its index together, so the index is worked out from the list it
   * points into.
   */
  override onLoad(): void {
    void this.loadList(this.ctx.api.postRequest('/app/device/getDurationDays', {}), (list) => {
      this.data.durations = list;
      this.data.durationIndex = lastMatch(list, (d) => d.mytext === '3个月');
    });
    void this.loadList(
      this.ctx.api.postRequest('/app/device/getDictionarys', { code: BEFORE_DICT }),
      (list) => {
        this.data.beforeList = list;
        this.data.beforeIndex = lastMatch(list, (d) => d.dataValue === '10');
      },
    );
    void this.loadList(
      this.ctx.api.postRequest('/app/device/getDictionarys', { code: CHECK_DICT }),
      (list) => {
        this.data.checkList = list;
        this.data.checkIndex = lastMatch(list, (d) => d.dataValue === '30');
      },
    );
    void this.loadList(this.ctx.api.getRequest('/app/device/getTimePoints'), (list) => {
      this.data.timePoints = list;
    });
    void this.loadList(this.ctx.api.getRequest('/app/device/getOtherVoice'), (list) => {
      this.data.ringtones = list;
    });
  }

  /**
   * A refused answer, or one whose result is not an array, is dropped without a message and the
   * starting value stays: an empty list, or the seven blank times. An empty array does count as an
   * answer and is applied.
   */
  private async loadList<T>(request: Promise<ResponseEnvelope<T[]>>, apply: (list: T[]) => void) {
    const res = await request;
    if (!this.alive) return;
    if (res.success && Array.isArray(res.result)) apply(res.result);
  }

  // ── derived texts ────────────────────────────────────────────────────────

  get stepTitle(): string {
    // The assertion holds because `step` starts at 1, `prev` stops at 1 and `next` stops at 4.
    return STEP_TITLES[this.data.step - 1]!;
  }
  get beforeTip(): string {
    return beforeTip(this.data.beforeList[this.data.beforeIndex]);
  }
  get checkTip(): string {
    return checkTip(this.data.checkList[this.data.checkIndex]);
  }
  get ringtonesAllowed(): boolean {
    return this.data.firmwareversion >= FIRMWARE_MIN;
  }

  // ── step 1 ───────────────────────────────────────────────────────────────

  toHelp(): void {
    this.ctx.nav.navigateTo(routeUrl(HELP_ROUTE, { name: '需要帮助' }));
  }

  /**
   * Asks whether the code can be bound, under "请稍等", or joins the check of the same code already
   * on its way (`joined`: its refusal is shown by whoever started it).
   */
  private checkBindable(): { answer: Promise<ResponseEnvelope<unknown>>; joined: boolean } {
    const { code } = this.data.form;
    // Matching is on the code alone. The form is copied when a check starts, so a name typed
    // afterwards is not part of the check being joined.
    if (this.check?.code === code) return { answer: this.check.answer, joined: true };
    const { ui } = this.ctx.platform;
    ui.showLoading('请稍等');
    const check = {
      code,
      answer: this.ctx.api.postRequest('/app/device/checkBindDevice', { ...this.data.form }),
    };
    this.check = check;
    // This callback is attached before any caller awaits the same promise, so the loading sign is
    // gone before a caller shows its toast or question. If the code was changed meanwhile, a newer
    // check has replaced this one; the older answer must then leave the sign and the `check` field
    // to it. `alive` is not tested, so the sign also goes when the screen has been left.
    void check.answer.then(() => {
      if (this.check !== check) return;
      this.check = null;
      ui.hideLoading();
    });
    return { answer: check.answer, joined: false };
  }

  /** The check when the code field loses focus, or after a scan. */
  async checkCode(): Promise<void> {
    if (!this.data.form.code) return this.ctx.platform.ui.toast({ title: '请输入药盒编号', icon: 'error' });
    const { answer, joined } = this.checkBindable();
    const res = await answer;
    if (!this.alive) return;
    if (res.success) {
      const info = await this.ctx.api.postRequest('/app/device/getDeviceInfoByCode', {
        code: this.data.form.code,
      });
      // A missing or non-numeric version becomes NaN and then 0, as does a refused request: '12'
      // gives 12, undefined gives 0.
      this.data.firmwareversion = info.success ? Number(info.result?.firmwareversion) || 0 : 0;
    } else if (!joined) this.refused(res);
  }

  async scanCode(): Promise<void> {
    if (!(await this.ctx.auth.showAuthTipModal(SCAN_PERMISSIONS))) return;
    const scanned = await this.ctx.platform.scanner.scan();
    // A scan that ends in any other way leaves the typed code as it was.
    if (!this.alive || scanned.kind !== 'scanned') return;
    this.data.form.code = scanned.text;
    await this.checkCode();
  }

  // ── moving between steps ─────────────────────────────────────────────────

  async next(): Promise<void> {
    const { step } = this.data;
    if (step === 1) {
      if (!this.data.form.code) return this.ctx.platform.ui.toast({ title: '请输入药盒编号', icon: 'error' });
      // Filled in before the check starts, because the check sends a copy of the form, and
      // `complete` later refuses an empty name.
      if (!this.data.form.name) this.data.form.name = DEFAULT_NAME;
      const { answer, joined } = this.checkBindable();
      const res = await answer;
      // Two checks of different codes can both be awaited here. Once one has moved the form on, a
      // later answer must not pull the user back to step 2 or show its refusal.
      if (!this.alive || this.data.step !== 1) return;
      if (res.success) this.data.step = 2;
      else if (!joined) this.refused(res);
    } else if (step === 2) this.data.step = 3;
    else if (step === 3 && this.spacingAllows()) this.data.step = 4;
  }

  prev(): void {
    if (this.data.step > 1) this.data.step -= 1;
  }

  // ── step 4 ───────────────────────────────────────────────────────────────

  startRecord = () => this.voice.startRecord();
  playVoice = (kind: PreviewKind, ringtone?: ListedRingtone) => this.voice.playVoice(kind, ringtone);
  changeOpenVoice = (value: string) => this.voice.changeOpenVoice(value);

  async complete(): Promise<void> {
    const { form } = this.data;
    if (this.binding) return;
    if (!form.code) return this.ctx.platform.ui.toast({ title: '请输入药盒编号', icon: 'error' });
    if (!form.name) return this.ctx.platform.ui.toast({ title: '请输入药盒名称', icon: 'error' });
    if (!this.spacingAllows()) return;
    const { ui } = this.ctx.platform;
    // Nothing is awaited between the test of `binding` and this line, so a second tap cannot slip
    // through. The flag is released only on a refusal, to allow another try; after success it
    // stays set while the closing question is open.
    this.binding = true;
    ui.showLoading('请稍等');
    // Indexes become values here: with `beforeIndex` 1 and a second entry holding '10',
    // `beforeDuration` is '10'. The time points are copied one by one, so the request carries no
    // reactive rows.
    const res = await this.ctx.api.postRequest('/app/device/bindDevice', {
      code: form.code,
      name: form.name,
      startDate: this.data.startDate,
      duration: this.data.durations[this.data.durationIndex]?.daysofmedication as number,
      beforeDuration: this.data.beforeList[this.data.beforeIndex]?.dataValue as string,
      checkDuration: this.data.checkList[this.data.checkIndex]?.dataValue as string,
      timePoints: this.data.timePoints.map((p) => ({ ...p })),
      openVoiceType: this.data.openVoiceType ?? '0',
      openVoiceCustom: this.data.openVoiceCustom ?? null,
    });
    if (!this.alive) return;
    ui.hideLoading();
    if (!res.success) {
      this.binding = false;
      return this.refused(res);
    }
    this.data.device = res.result ?? null;
    // Done before the question below, so it takes effect whichever button is chosen.
    if (res.result) this.ctx.store.setUnUpdateAcknowledged(res.result.deviceId, false);
    const start = await this.ctx.platform.ui.modal({
      title: '添加成功',
      content: '药盒绑定成功，是否开始设置用药提醒？',
      cancelText: '返回首页',
      confirmText: '开始',
    });
    if (!this.alive) return;
    if (start)
      this.ctx.nav.redirectTo(routeUrl(BOX_ROUTES.drugAdd, { binNumber: 1, id: this.data.device?.deviceId }));
    else this.ctx.nav.reLaunch('/' + MAIN_ROUTE);
  }

  // ── refusals ─────────────────────────────────────────────────────────────

  private spacingAllows(): boolean {
    // The bare name is the imported function, not this method, so there is no recursion. `next`
    // asks on leaving step 3 and `complete` asks again before sending.
    return spacingAllows(
      this.ctx.platform.ui,
      this.data.timePoints.map((p) => ({ time: p.mytime, label: p.writtenwords })),
      this.data.beforeList[this.data.beforeIndex]?.dataValue,
      this.data.checkList[this.data.checkIndex]?.dataValue,
    );
  }

  private refused(res: ResponseEnvelope<unknown>): void {
    // `Number` lets the code match whether it comes as 602 or '602'.
    if (Number(res.code) === BOUND_ELSEWHERE) void this.askFamilyBinding(res.message);
    else this.ctx.platform.ui.toast({ title: res.message, icon: 'none' });
  }

  private async askFamilyBinding(message: string): Promise<void> {
    const join = await this.ctx.platform.ui.modal({
      title: '是否继续',
      content: message,
      cancelText: '取消',
      confirmText: '继续绑定',
    });
    if (!join || !this.alive) return;
    const res = await this.ctx.api.postRequest('/app/device/bindDeviceFriend', { ...this.data.form });
    if (!this.alive) return;
    // A refusal here is only shown as a toast and does not go back through `refused`, so the
    // question cannot repeat itself in a loop.
    if (res.success) this.ctx.nav.reLaunch('/' + MAIN_ROUTE);
    else this.ctx.platform.ui.toast({ title: res.message, icon: 'none' });
  }
}
