import type { RequestOf } from '@pilvano/contract';
import type { ScreenContext } from '../shell/context.ts';
import { routeUrl } from '../shell/navigator.ts';
import type { ScreenLife } from '../shell/screen.ts';
import { Permission } from './authorizeUtils.ts';
import type {
  BoxTimePoint,
  ColourOption,
  DoseOption,
  DrugRecord,
  IntervalOption,
  StoredBin,
  PillBoxRecord,
  ShapeOption,
} from './records.ts';
import { voiceRecorderState, VoicePromptRecorder } from './voice-prompt-recorder.ts';

// The medication form that the four bin screens share: its state under the names the screens use, the
// option lists, the drug search and the barcode lookup, the shape and colour picker with its pill
// picture, the time-point ticks, and the matching of a stored bin back onto the lists.

export const DRUG_INFO_ROUTE = 'pages/drug-info/drug-info';
export const DRUG_FEEDBACK_ROUTE = 'pages/drug-feedback/drug-feedback';
export const HELP_ROUTE = 'pages/policy-info/policy-info';
export const HELP_NAME = '需要帮助';
export const NOT_IN_LIBRARY = '药品库里暂时没有这款药品，是否需要重新扫描或者反馈添加药品';
/** One question for the three permissions the barcode lookup needs. */
export const SCAN_PERMISSIONS = [Permission.readStorage, Permission.writeStorage, Permission.camera].join(
  ',',
);
export const SVG_DATA = 'data:image/svg+xml;base64,';
export const SEARCH_PAGE_SIZE = 10;

/** A drug not (yet) taken from the library has no `id`. */
export type ChosenDrug = Partial<DrugRecord> & { id: string | null };

/** The seven placeholders that stand until the box's time points arrive. */
const placeholderPoints = (): BoxTimePoint[] =>
  Array.from({ length: 7 }, (_, i) => ({ id: String(i), pointoftime: '', shijiantext: '' }));

/** The form's fields at their start values; a screen spreads them into its `data`. */
export function medicationFormState() {
  return {
    stepOne: { name: '', code: '', id: null as string | null },
    stepTwo: {
      surplus: '' as string | number,
      /** Index into the dose list. */
      dose: 0,
      /** Index into the interval list. */
      myinterval: 0,
      openVoiceType: null as string | null,
      openVoiceCustom: null as string | null,
      ...voiceRecorderState(),
    },
    stepThree: placeholderPoints(),
    selectTimeIds: [] as string[],
    drugShapes: [] as ShapeOption[],
    drugColors: [] as ColourOption[],
    doseList: [{ dose: '' }] as DoseOption[],
    intervalList: [{ fuyaojiangemingcheng: '', fuyaojiangetianshu: 0 }] as IntervalOption[],
    drugShapeIndex: -1,
    drugColorIndex: -1,
    drugShapeSelectUrl: '',
    drugsList: [] as DrugRecord[],
    drugsInfo: { id: null } as ChosenDrug,
    deviceInfo: {} as Partial<PillBoxRecord>,
    remarks: '',
    showDrugSearch: false,
    pageSize: SEARCH_PAGE_SIZE,
    pageCurrent: 1,
    total: 0,
  };
}

export type MedicationFormData = ReturnType<typeof medicationFormState>;

/**
 * Whether a stored value names a list entry: the same number or the same text ("2" equals 2).
 * Blank or missing values name nothing.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  if (String(a) === String(b)) return true;
  const [x, y] = [Number(a), Number(b)];
  return !Number.isNaN(x) && !Number.isNaN(y) && x === y;
}

/** The position of the last entry whose `key` equals the value; `start` when none does. */
export function matchIndex<T>(list: readonly T[], key: keyof T, value: unknown, start: number): number {
  let found = start;
  list.forEach((entry, i) => {
    if (sameValue(entry[key], value)) found = i;
  });
  return found;
}

/** A pill picture answer as an address an image can show. */
export const pictureAddress = (base64: string) => SVG_DATA + base64;

type BinWrite = RequestOf<'/app/medicationInfo/addMedicationInfo'>;

/**
 * The stored record's read names onto the form, and the form onto the write names: the service names
 * the same facts differently in the two directions (drugssum / drugsSum, drugsColor / colorId,
 * drugsAppearance / shapeId, imgList / drugsPhotos, drugsId / id).
 */
export const binMapping = {
  /** The record's fields onto the form: indexes matched on the lists, names and amounts as stored. */
  read(data: MedicationFormData, record: StoredBin): void {
    data.stepOne.name = record.drugsName;
    data.stepOne.id = record.drugsId;
    data.stepOne.code = record.drugsBarcode;
    data.stepTwo.surplus = record.drugssum;
    data.stepTwo.openVoiceType = record.openVoiceType;
    data.stepTwo.openVoiceCustom = record.openVoiceCustom;
    if (record.remarks !== null) data.remarks = record.remarks;
    data.stepTwo.dose = matchIndex(data.doseList, 'dose', record.dosage, 0);
    data.stepTwo.myinterval = matchIndex(data.intervalList, 'fuyaojiangetianshu', record.myinterval, 0);
    data.drugColorIndex = matchIndex(data.drugColors, 'mycolour', record.drugsColor, -1);
    data.drugShapeIndex = matchIndex(data.drugShapes, 'id', record.drugsAppearance, -1);
  },

  /** The write form of the bin; `photos` are the stored names joined, or null. */
  write(
    data: MedicationFormData,
    target: { deviceId: string; binNumber: string },
    photos: string | null,
  ): Omit<BinWrite, 'openVoiceType' | 'openVoiceCustom'> {
    return {
      id: data.drugsInfo.id ?? null,
      deviceId: target.deviceId,
      binNumber: target.binNumber,
      dosage: data.doseList[data.stepTwo.dose]?.dose ?? '',
      myinterval: data.intervalList[data.stepTwo.myinterval]?.fuyaojiangetianshu ?? 0,
      drugsSum:
        typeof data.stepTwo.surplus === 'number' ? data.stepTwo.surplus : String(data.stepTwo.surplus),
      shapeId: data.drugShapes[data.drugShapeIndex]?.id ?? '',
      colorId: data.drugColors[data.drugColorIndex]?.id ?? '',
      remarks: data.remarks,
      timePoints: [...data.selectTimeIds],
      drugsPhotos: photos,
    };
  },
};

/** The open prompt as the write form carries it: "0", "1", "2", or null when none was chosen. */
export const voiceType = (value: string | null): '0' | '1' | '2' | null =>
  value === '0' || value === '1' || value === '2' ? value : null;

/** The bin open prompt as its row names it. */
export const voiceLabel = (type: string | null) => (type === '0' ? '默认' : type === '2' ? '自定义' : '无声');

/** The checks before a bin is saved, in their order: the first that fails, or undefined. */
export function missingChoice(data: MedicationFormData): string | undefined {
  if (data.selectTimeIds.length === 0) return '请选择服药时间点';
  if (data.drugShapeIndex < 0) return '请选择药品形状';
  if (data.drugColorIndex < 0) return '请选择药品颜色';
  return undefined;
}

/** The shown time of a routine time: hours and minutes only. */
export const shownTime = (pointoftime: string) => pointoftime.slice(0, 5);

/** The seven ticks in four lines: two, two, two, one. */
export function timeLines(points: readonly BoxTimePoint[]): BoxTimePoint[][] {
  return [points.slice(0, 2), points.slice(2, 4), points.slice(4, 6), points.slice(6, 7)];
}

/**
 * The open-prompt recorder of a bin form: the box's firmware gates it (an unknown version passes), and
 * its default clip speaks the dose chosen on the form.
 */
export function binPromptRecorder(
  ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'auth' | 'config'>,
  data: MedicationFormData,
  form: MedicationForm,
  life: Pick<ScreenLife, 'alive' | 'timers' | 'onDispose'>,
): VoicePromptRecorder {
  return new VoicePromptRecorder(
    ctx,
    data.stepTwo,
    {
      variant: 'bin',
      firmwareVersion: () => data.deviceInfo.firmwareversion,
      unknownPasses: true,
      dose: () => form.chosenDose(),
    },
    life,
  );
}

export interface MedicationFormOptions {
  /** 'paged' (the add screen) asks page by page; 'plain' gets one list. */
  search: 'paged' | 'plain';
  /** Whether the screen may send requests other than loading and the pill picture (the view may not). */
  readOnly?: boolean;
}

/**
 * The form's behaviour, embedded by the bin screens. Every answer is dropped once the screen has gone,
 * and a search answer is applied only while it is the latest one asked.
 */
export class MedicationForm {
  private searchSeq = 0;
  private pictureSeq = 0;
  private scanning = false;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'nav' | 'auth'>,
    private readonly data: MedicationFormData,
    private readonly options: MedicationFormOptions,
    private readonly life: Pick<ScreenLife, 'alive'>,
  ) {}

  // ── loading ─────────────────────────────────────────────────────────────

  /** The add screens: every list at once; each replaces its placeholder when it succeeds. */
  loadLists(deviceId: string): void {
    void this.loadShapes();
    void this.loadColours();
    void this.loadDoses();
    void this.loadIntervals();
    void this.loadTimePoints(deviceId);
    void this.loadBox(deviceId);
  }

  async loadShapes(): Promise<boolean> {
    const res = await this.ctx.api.getRequest('/app/drugs/getShaps');
    if (!this.life.alive || !res.success || !res.result) return false;
    this.data.drugShapes = res.result;
    return true;
  }

  async loadColours(): Promise<boolean> {
    const res = await this.ctx.api.getRequest('/app/drugs/getColors');
    if (!this.life.alive || !res.success || !res.result) return false;
    this.data.drugColors = res.result;
    return true;
  }

  async loadDoses(): Promise<boolean> {
    const res = await this.ctx.api.getRequest('/app/drugs/getDoses');
    if (!this.life.alive || !res.success || !res.result) return false;
    this.data.doseList = res.result;
    return true;
  }

  async loadIntervals(): Promise<boolean> {
    const res = await this.ctx.api.getRequest('/app/medicationInfo/getIntervals');
    if (!this.life.alive || !res.success || !res.result) return false;
    this.data.intervalList = res.result;
    return true;
  }

  async loadTimePoints(deviceId: string): Promise<boolean> {
    const res = await this.ctx.api.postRequest('/app/drugs/getDeviceTimePoints', { deviceId });
    if (!this.life.alive || !res.success || !res.result) return false;
    this.data.stepThree = res.result;
    return true;
  }

  async loadBox(deviceId: string): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/device/getDeviceById', { id: deviceId });
    if (this.life.alive && res.success && res.result) this.data.deviceInfo = res.result;
  }

  /**
   * The edit and view screens: the lists one after another and the record last, then its drug; beside
   * that chain the time points and then the bin's chosen times. A failed step ends its chain.
   */
  async loadStored(medicationId: string, deviceId: string): Promise<StoredBin | undefined> {
    void this.loadBox(deviceId);
    void this.loadTimes(medicationId, deviceId);
    if (!(await this.loadShapes()) || !(await this.loadColours())) return undefined;
    if (!(await this.loadDoses()) || !(await this.loadIntervals())) return undefined;
    const res = await this.ctx.api.postRequest('/app/medicationInfo/getMedicationInfoByBinNumber', {
      id: medicationId,
    });
    if (!this.life.alive || !res.success || !res.result) return undefined;
    const record = res.result;
    binMapping.read(this.data, record);
    if (this.data.drugShapeIndex >= 0 && this.data.drugColorIndex >= 0) void this.fetchPicture();
    if (record.drugsId) void this.loadDrug(record.drugsId);
    return record;
  }

  private async loadTimes(medicationId: string, deviceId: string): Promise<void> {
    if (!(await this.loadTimePoints(deviceId))) return;
    const res = await this.ctx.api.postRequest('/app/medicationInfo/getMedicationTimeByBinNumber', {
      id: medicationId,
    });
    if (!this.life.alive || !res.success || !res.result) return;
    for (const t of res.result) this.data.selectTimeIds.push(String(t.devicetimeid));
  }

  private async loadDrug(id: string): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/drugs/getDrugById', { id });
    if (this.life.alive && res.success && res.result) this.data.drugsInfo = res.result;
  }

  // ── drug search ───────────────────────────────────────────────────────────

  /** Every change of the name field: the list shown, page 1 asked for (paged) or the whole list. */
  getDrugs(name: string = this.data.stepOne.name): void {
    this.data.stepOne.name = name;
    this.data.showDrugSearch = true;
    if (this.options.search === 'paged') {
      this.changePage(1);
      return;
    }
    const seq = ++this.searchSeq;
    void this.ctx.api.postRequest('/app/drugs/getDrugs', { name }).then((res) => {
      if (!this.life.alive || seq !== this.searchSeq || !res.success) return;
      if (Array.isArray(res.result)) this.data.drugsList = res.result;
    });
  }

  /** The page control: the page the user picked, asked for like the first. */
  changePage(page: number): void {
    this.data.pageCurrent = page;
    this.data.drugsList = [];
    const seq = ++this.searchSeq;
    void this.ctx.api
      .postRequest('/app/drugs/getDrugs', {
        name: this.data.stepOne.name,
        pageNo: page,
        pageSize: SEARCH_PAGE_SIZE,
      })
      .then((res) => {
        if (!this.life.alive || seq !== this.searchSeq || !res.success || !res.result) return;
        if (Array.isArray(res.result)) return;
        this.data.drugsList = res.result.records;
        this.data.total = res.result.total;
      });
  }

  /** Takes the search result at `index` as the bin's drug and hides the list. */
  selectDrug(index: number): void {
    const drug = this.data.drugsList[index];
    if (drug) this.takeDrug(drug);
  }

  /** A drug from the list, the scanner, the drug search screen or the feedback hand-over. */
  takeDrug(drug: DrugRecord): void {
    this.data.drugsInfo = drug;
    this.data.stepOne.name = drug.drugName;
    this.data.showDrugSearch = false;
    // An answer still on its way must not bring the list back.
    this.searchSeq++;
  }

  // ── barcode ───────────────────────────────────────────────────────────────

  /** Scan the pack's barcode; a code the library lacks offers a new scan or the feedback screen. */
  async scanCode(): Promise<void> {
    if (this.options.readOnly || this.scanning) return;
    this.scanning = true;
    try {
      for (;;) {
        if (!(await this.ctx.auth.showAuthTipModal(SCAN_PERMISSIONS)) || !this.life.alive) return;
        const scan = await this.ctx.platform.scanner.scan();
        if (!this.life.alive || scan.kind !== 'scanned') return;
        const res = await this.ctx.api.postRequest('/app/drugs/getDrugByCode', { code: scan.text });
        if (!this.life.alive) return;
        if (res.success && res.result) return this.takeDrug(res.result);
        const feedback = await this.ctx.platform.ui.modal({
          title: '提示',
          content: NOT_IN_LIBRARY,
          cancelText: '重新扫描',
          confirmText: '反馈添加药品',
        });
        if (!this.life.alive) return;
        if (feedback) return this.toFeedback();
      }
    } finally {
      this.scanning = false;
    }
  }

  // ── shape and colour ──────────────────────────────────────────────────────

  changeShape(index: number): void {
    this.data.drugShapeIndex = index;
    if (this.data.drugColorIndex >= 0) {
      void this.fetchPicture();
      return;
    }
    const shape = this.data.drugShapes[index];
    this.pictureSeq++;
    this.data.drugShapeSelectUrl = shape ? `${this.ctx.api.webUrl}/${shape.oneliimg}` : '';
  }

  changeColor(index: number): void {
    this.data.drugColorIndex = index;
    if (this.data.drugShapeIndex >= 0) void this.fetchPicture();
  }

  /** The chosen shape in the chosen colour; a failed answer, or one overtaken, leaves the picture. */
  private async fetchPicture(): Promise<void> {
    const shape = this.data.drugShapes[this.data.drugShapeIndex];
    const colour = this.data.drugColors[this.data.drugColorIndex];
    if (!shape || !colour) return;
    const seq = ++this.pictureSeq;
    const res = await this.ctx.api.postRequest('/app/drugs/getSvgByColor', {
      colorId: colour.id,
      shapeId: shape.id,
    });
    if (!this.life.alive || seq !== this.pictureSeq || !res.success || typeof res.result !== 'string') return;
    this.data.drugShapeSelectUrl = pictureAddress(res.result);
  }

  /** What a shape's tile shows: the chosen one its picture, the others their stock picture. */
  shapePicture(index: number): string {
    if (index === this.data.drugShapeIndex) return this.data.drugShapeSelectUrl;
    const shape = this.data.drugShapes[index];
    return shape ? `${this.ctx.api.webUrl}/${shape.oneliimg}` : '';
  }

  // ── times, dose, interval ─────────────────────────────────────────────────

  /** The tick box group changed: the values of every ticked box. */
  changeTimes(values: string[]): void {
    this.data.selectTimeIds = [...values];
  }

  /** One tick turned on or off, keeping the box's order. */
  toggleTime(id: string, on: boolean): void {
    const ticked = new Set(this.data.selectTimeIds);
    if (on) ticked.add(id);
    else ticked.delete(id);
    this.changeTimes(this.data.stepThree.map((p) => String(p.id)).filter((v) => ticked.has(v)));
  }

  setSurplus(value: string): void {
    this.data.stepTwo.surplus = value;
  }

  setRemarks(value: string): void {
    this.data.remarks = [...value].slice(0, 100).join('');
  }

  bindPickerChange(index: number): void {
    this.data.stepTwo.dose = index;
  }

  myintervalChange(index: number): void {
    this.data.stepTwo.myinterval = index;
  }

  /** The chosen dose as the stock open prompt knows it. */
  chosenDose(): string {
    return this.data.doseList[this.data.stepTwo.dose]?.dose ?? '';
  }

  // ── links ─────────────────────────────────────────────────────────────────

  toDrugInfo(id: string | null | undefined): void {
    if (id) this.ctx.nav.navigateTo(routeUrl(DRUG_INFO_ROUTE, { id }));
  }

  toFeedback(): void {
    if (!this.options.readOnly) this.ctx.nav.navigateTo(routeUrl(DRUG_FEEDBACK_ROUTE));
  }

  toHelp(): void {
    this.ctx.nav.navigateTo(routeUrl(HELP_ROUTE, { name: HELP_NAME }));
  }
}

/** What the bin screens' shared cards call: each of the four screens has these handlers. */
export interface BinFormScreen {
  readonly data: MedicationFormData;
  readonly form: MedicationForm;
  toHelp(): void;
  myintervalChange(index: number): void;
  bindPickerChange(index: number): void;
  toggleTime(id: string, on: boolean): void;
  changeShape(index: number): void;
  changeColor(index: number): void;
}
