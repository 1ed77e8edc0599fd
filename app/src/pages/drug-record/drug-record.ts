import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import { LOADING_TEXT } from '../../shell/shell.ts';
import type { DayListEntry, Intake, MonthMark, WeekListEntry } from '../../common/records.ts';

export const TIME_ROWS = ['time1', 'time2', 'time3', 'time4', 'time5', 'time6', 'time7'] as const;

const emptyWeek = (week = ''): WeekListEntry => ({
  week,
  drugsname: '',
  title: [],
  time1: [],
  time2: [],
  time3: [],
  time4: [],
  time5: [],
  time6: [],
  time7: [],
});

const pad = (n: number) => String(n).padStart(2, '0');
/** A calendar day (local date) as the service's "YYYY-MM-DD". */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const asDayText = (day: string | Date) => (typeof day === 'string' ? day : dayText(day));
/** A local date of "YYYY-MM-DD". */
const dateOf = (day: string) =>
  new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));

const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** The Monday-to-Sunday week `offset` weeks before the one holding `today`, as the service labels it. */
export function weekLabel(today: Date, offset: number): string {
  const monday = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - ((today.getDay() + 6) % 7) - 7 * offset,
  );
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  return `${dayText(monday).replaceAll('-', '.')}-${dayText(sunday).replaceAll('-', '.')}`;
}

/** The line under the day's heading or the week's tables when they were refused, or when there are none. */
export const RECORD_FAILED = '服药记录未能读取，请稍后再试';
export const DAY_EMPTY = '这一天没有服药记录';
export const WEEK_EMPTY = '这一周没有服药记录';

/** The state shown for a taken or signed-off intake; a missed one (isuse 0) has "补签" instead. */
export const INTAKE_STATE_TEXT: Readonly<Record<number, string>> = { 1: '已开盒', 2: '已补签' };

/** The same month and day `years` earlier; 29 February becomes the 28th. */
function yearsBefore(d: Date, years: number): Date {
  const year = d.getFullYear() - years;
  const last = new Date(year, d.getMonth() + 1, 0).getDate();
  return new Date(year, d.getMonth(), Math.min(d.getDate(), last));
}

/**
 * The record tab: what the box chosen on the home screen recorded, by day (with the month's
 * marks) and by week, sign-off of a missed dose, and the export as a spreadsheet.
 */
export default class DrugRecord extends Screen {
  readonly data;
  /** The calendar's first and last day, fixed when the screen is made: the calendar starts over when they change. */
  readonly minDate: Date;
  readonly maxDate: Date;

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store'>) {
    super(ctx.platform.clock);
    const now = new Date(ctx.platform.clock.now());
    this.maxDate = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    this.minDate = yearsBefore(this.maxDate, 5);
    this.data = reactive({
      /** 1 = "签到记录" (calendar and day list), 2 = "药品记录" (week tables) */
      tabIndex: 1 as 1 | 2,
      deviceId: '',
      /** YYYY-MM of the month last requested */
      month: '',
      /** YYYY-MM-DD of the day last requested */
      day: '',
      /** The chosen box's name and its seven routine-time labels (the week rows), from its settings. */
      boxName: '',
      timeLabels: [] as string[],
      selected: [] as MonthMark[],
      dayList: [] as DayListEntry[],
      /** The day whose records `dayList` holds: another day's, or none, until the shown day's arrive. */
      dayOf: '',
      /** Whether the service refused the shown day's records (`dayList` is then empty). */
      dayFailed: false,
      /** 0 = this week, 1 = the week before, … */
      week: 0,
      weekList: [emptyWeek()],
      /** The week whose tables `weekList` holds: another week's, or none (-1), until the shown week's arrive. */
      weekOf: -1,
      /** Whether the service refused the shown week's tables. */
      weekFailed: false,
      startDate: dayText(this.minDate),
      endDate: dayText(this.maxDate),
    });
  }

  override onShow(): void {
    const deviceId = this.ctx.store.selectDevice;
    if (deviceId !== this.data.deviceId) Object.assign(this.data, { boxName: '', timeLabels: [] });
    this.data.deviceId = deviceId;
    const today = new Date(this.ctx.platform.clock.now());
    void this.loadBox();
    void this.loadMonth(this.data.month || dayText(today).slice(0, 7));
    void this.loadDay(this.data.day || dayText(today));
    void this.loadWeek();
  }

  switchTab(tabIndex: 1 | 2): void {
    this.data.tabIndex = tabIndex;
  }

  /** A tap on a calendar day: its date, or its "YYYY-MM-DD". */
  selectDay(day: string | Date): void {
    void this.loadDay(asDayText(day));
  }

  /**
   * The calendar turned to another month: its year and month number joined by "-". A day of that month is
   * chosen with it (today in the current month, else the first day the calendar offers), so the list below
   * never shows a day of another month.
   */
  monthSwitch(year: number, month: number): void {
    void this.loadMonth(`${year}-${month}`);
    const today = new Date(this.ctx.platform.clock.now());
    const current = today.getFullYear() === year && today.getMonth() + 1 === month;
    const first = new Date(year, month - 1, 1);
    void this.loadDay(dayText(current ? today : first < this.minDate ? this.minDate : first));
  }

  /** The shown day as a date, for the calendar's selection. */
  get dayDate(): Date {
    return dateOf(this.data.day || dayText(this.maxDate));
  }

  /** The heading over the day list: "2025年3月5日 星期三". */
  get dayHeading(): string {
    if (!this.data.day) return '';
    const d = dateOf(this.data.day);
    return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAY_NAMES[d.getDay()]}`;
  }

  /** Whether the shown day has nothing recorded at any of its routine times. */
  get dayEmpty(): boolean {
    return this.data.dayList.every((entry) => !entry.vos);
  }

  /** Whether `dayList` is the shown day's: on a slow network the last day's list stood under the new day. */
  get dayShown(): boolean {
    return this.data.dayOf === this.data.day;
  }

  /** The line under the day's heading instead of its list: loading, refused, or nothing recorded. */
  get dayNote(): string {
    if (!this.dayShown) return LOADING_TEXT;
    if (this.data.dayFailed) return RECORD_FAILED;
    return this.dayEmpty ? DAY_EMPTY : '';
  }

  /** Whether the shown week has no tables of its own (none arrived yet, or a week without doses). */
  get weekEmpty(): boolean {
    return this.data.weekList.every((w) => w.drugsname === '');
  }

  /** Whether `weekList` is the shown week's: an arrow tap on a slow network left the last week standing. */
  get weekShown(): boolean {
    return this.data.weekOf === this.data.week;
  }

  /** The shown week's label between the arrows, also while its tables are on their way. */
  get weekHeading(): string {
    if (this.weekShown) return this.data.weekList[0]?.week ?? '';
    return weekLabel(new Date(this.ctx.platform.clock.now()), this.data.week);
  }

  /** The line under the week's tables: loading, refused, or nothing recorded. */
  get weekNote(): string {
    if (!this.weekShown) return LOADING_TEXT;
    if (this.data.weekFailed) return RECORD_FAILED;
    return this.weekEmpty ? WEEK_EMPTY : '';
  }

  /** The left arrow. */
  prevWeek(): void {
    this.data.week += 1;
    void this.loadWeek();
  }

  /** The right arrow; there is no week after the current one. */
  nextWeek(): void {
    if (this.data.week <= 0) return;
    this.data.week -= 1;
    void this.loadWeek();
  }

  /** The mark of a day, for the calendar's dot: 'green', 'red' or '' for none. */
  markOf(day: string | Date): 'green' | 'red' | '' {
    const date = asDayText(day);
    const mark = this.data.selected.find((m) => m.date === date);
    if (!mark) return '';
    return mark.color === 'red' ? 'red' : 'green';
  }

  /** Only a missed intake can be signed off (the service refuses the others): its row shows "补签". */
  canSign(intake: Intake): boolean {
    return intake.isuse === 0;
  }

  /** What the row of a taken or signed-off intake says; '' for a missed one. */
  stateText(intake: Intake): string {
    return INTAKE_STATE_TEXT[intake.isuse] ?? '';
  }

  // Each answer is applied only while it still belongs to what is shown: a late answer for an
  // earlier month, day, week or box would otherwise overwrite the newer one.

  private async loadMonth(month: string): Promise<void> {
    this.data.month = month;
    const deviceId = this.data.deviceId;
    const res = await this.ctx.api.postRequest('/app/medicationInfo/getDrugRecordByMonth', {
      month,
      deviceId,
    });
    if (month !== this.data.month || deviceId !== this.data.deviceId) return;
    if (res.success && Array.isArray(res.result)) this.data.selected = res.result;
  }

  private async loadDay(day: string): Promise<void> {
    this.data.day = day;
    const deviceId = this.data.deviceId;
    const res = await this.ctx.api.postRequest('/app/medicationInfo/getDrugRecordByDay', { day, deviceId });
    if (day !== this.data.day || deviceId !== this.data.deviceId) return;
    if (res.success && Array.isArray(res.result))
      Object.assign(this.data, { dayList: res.result, dayOf: day, dayFailed: false });
    // A refused reload of the day shown (after "补签") keeps its list.
    else if (this.data.dayOf !== day) Object.assign(this.data, { dayList: [], dayOf: day, dayFailed: true });
  }

  /** The box's name and routine-time labels; nothing to ask for before a box was ever chosen. */
  private async loadBox(): Promise<void> {
    const deviceId = this.data.deviceId;
    if (!deviceId) return;
    const res = await this.ctx.api.postRequest('/app/device/getDeviceById', { id: deviceId });
    if (deviceId !== this.data.deviceId || !res.success || !res.result) return;
    // As its home tab names it: a family member's own name for a shared box, not the owner's.
    const chosen = this.ctx.store.selectDeviceInfo as { id?: unknown; name?: unknown } | null;
    const tabName =
      chosen && String(chosen.id) === deviceId && typeof chosen.name === 'string' ? chosen.name : '';
    this.data.boxName = tabName || res.result.devicename;
    this.data.timeLabels = res.result.timePoints.map((p) => p.shijiantext);
  }

  private async loadWeek(): Promise<void> {
    const week = this.data.week;
    const deviceId = this.data.deviceId;
    const res = await this.ctx.api.postRequest('/app/medicationInfo/getWeekDrugRecords', { week, deviceId });
    if (week !== this.data.week || deviceId !== this.data.deviceId) return;
    // A week without doses still shows which week it is, so every arrow tap visibly moves one week.
    const today = new Date(this.ctx.platform.clock.now());
    if (res.success && Array.isArray(res.result)) {
      const weekList = res.result.length > 0 ? res.result : [emptyWeek(weekLabel(today, week))];
      Object.assign(this.data, { weekList, weekOf: week, weekFailed: false });
    } else if (this.data.weekOf !== week) {
      // A refused reload of the week shown keeps its tables; another week's must not stand under its label.
      Object.assign(this.data, {
        weekList: [emptyWeek(weekLabel(today, week))],
        weekOf: week,
        weekFailed: true,
      });
    }
  }

  /**
   * "补签" under "请稍等", once at a time (tapped twice, the second was refused "只能补签漏服的记录" after the
   * first had gone through); the intake changes only through the reloads, the week too, or its tables would
   * still show it missed.
   */
  sign = (intake: Intake) => this.oneWrite(() => this.signOff(intake));

  private async signOff(intake: Intake): Promise<void> {
    const { ui } = this.ctx.platform;
    ui.showLoading('请稍等');
    const res = await this.ctx.api.postRequest('/app/medicationInfo/sign', { id: String(intake.id) });
    ui.hideLoading();
    if (!res.success) {
      this.ctx.platform.ui.toast({ title: res.message, icon: 'none' });
      return;
    }
    this.ctx.platform.ui.toast({ title: '操作成功', icon: 'success' });
    void this.loadDay(this.data.day);
    void this.loadMonth(this.data.month);
    void this.loadWeek();
  }

  /** "下载": the sheet the service writes, downloaded and opened with the document viewer. */
  async exportXls(): Promise<void> {
    await this.openExport(
      'sheet',
      () => this.ctx.api.getRequest('/app/medicationInfo/exportXls', { deviceId: this.data.deviceId }),
      this.exportName('xlsx'),
    );
  }

  /** "导出PDF": the shown month as a PDF for the doctor, the same road as the sheet. */
  async exportPdf(): Promise<void> {
    await this.openExport(
      'pdf',
      () =>
        this.ctx.api.getRequest('/app/medicationInfo/exportPdf', {
          deviceId: this.data.deviceId,
          month: this.data.month,
        }),
      this.exportName('pdf', this.data.month),
    );
  }

  /**
   * What a saved export is called: "服药记录-客厅药盒.xlsx", "服药记录-客厅药盒-2025-03.pdf", not the
   * service's random file name. Characters a file name cannot hold become "_".
   */
  private exportName(extension: string, month?: string): string {
    const parts = ['服药记录', this.data.boxName, month].filter(Boolean).join('-');
    return `${parts.replace(/[\\/:*?"<>|]/g, '_')}.${extension}`;
  }

  private async openExport(
    what: string,
    request: () => Promise<{ success: boolean; result?: unknown }>,
    name: string,
  ) {
    this.ctx.platform.ui.showLoading('下载中');
    const res = await request();
    if (!res.success || typeof res.result !== 'string') {
      this.ctx.platform.ui.hideLoading();
      this.ctx.platform.ui.toast({ title: '下载失败', icon: 'error' });
      return;
    }
    const download = await this.ctx.platform.files.download(this.ctx.api.uploadUrl + res.result);
    this.ctx.platform.ui.hideLoading();
    if (download.kind === 'failed') {
      this.ctx.platform.log.log(`${what} download failed`, download.reason);
      this.ctx.platform.ui.toast({ title: '下载失败', icon: 'error' });
      return;
    }
    await this.ctx.platform.files.openDocument(download.file, name);
  }
}
