/*
 * Covers the medication form used by the edit and add screens: matching stored values to the
 * offered lists, loading and re-saving a bin, the shape and colour picture, the completeness check
 * and the barcode lookup. Edit tests go through editing, which answers requests from the route
 * table built by lists, loads the screen and waits for it to settle. Picker tests open the add
 * screen and load only shapes and colours. The screen keeps list positions while the server wants
 * ids, and much of the data here is chosen to expose a mix-up of the two.
 */
import { describe, expect, it } from 'vitest';
import {
  binMapping,
  matchIndex,
  medicationFormState,
  missingChoice,
  NOT_IN_LIBRARY,
  SCAN_PERMISSIONS,
  sameValue,
} from '../../src/common/medication-form.ts';
import type { DrugRecord, StoredBin } from '../../src/common/records.ts';
import DrugStoreEdit, { editedPhotos } from '../../src/pages/drug-store-edit/drug-store-edit.ts';
import DrugStoreInfo from '../../src/pages/drug-store-info/drug-store-info.ts';
import { ok, refuse } from '../../src/platform/sim/http.ts';
import { held, open, toastsOf, type Routes } from '../pages/helpers.ts';

const shapes = [
  { id: '1', oneliimg: 'shapes/1.svg' },
  { id: '2', oneliimg: 'shapes/2.svg' },
  { id: '3', oneliimg: 'shapes/3.svg' },
];
/**
 * The ids 1 and 5 differ from the positions 0 and 1, so sending a position instead of an id would
 * show: the stored #e04848 sits at position 1 and must be saved as colorId "5".
 */
const colours = [
  { id: '1', mycolour: '#ffffff' },
  { id: '5', mycolour: '#e04848' },
];
// "2" twice: the last match wins.
const doses = [{ dose: '1' }, { dose: '2' }, { dose: '1/2' }, { dose: '2' }];
const intervals = [
  { fuyaojiangemingcheng: '每天', fuyaojiangetianshu: 1 },
  { fuyaojiangemingcheng: '每2天', fuyaojiangetianshu: 2 },
];
/**
 * Gives the ids tp0 to tp6; the two stored times used below, tp1 and tp6, are 08:30 and 21:00.
 */
const points = ['07:00:00', '08:30:00', '11:00:00', '12:30:00', '17:00:00', '18:30:00', '21:00:00'].map(
  (pointoftime, i) => ({ id: `tp${i}`, pointoftime, shijiantext: `时间${i}` }),
);

/**
 * The stored bin names its shape by id but its colour by value, and its dose and interval by value
 * as well, so each needs its own lookup to become a list position. Fields in more override the
 * defaults because they are spread last.
 */
const record = (more: Partial<StoredBin> = {}): StoredBin => ({
  id: 'm1',
  binnumber: 2,
  drugsId: 'lib0001',
  drugsName: '苯磺酸氨氯地平片',
  drugsBarcode: '6907100000012',
  dosage: '2',
  myinterval: 2,
  drugssum: 30,
  drugsColor: '#e04848',
  drugsAppearance: '3',
  openVoiceType: '2',
  openVoiceCustom: 'own.mp3',
  voiceTaskState: true,
  imgList: ['drugsremark/20261225/a.jpg', 'drugsremark/20261225/b.jpg'],
  remarks: '饭后',
  ...more,
});

const drug = { id: 'lib0001', drugName: '苯磺酸氨氯地平片', specifications: '5mg' } as DrugRecord;

/**
 * Entries in more replace the default answers, which lets a test make a single request fail while
 * the rest of the load works.
 */
function lists(stored: StoredBin, more: Routes = {}): Routes {
  return {
    '/app/drugs/getShaps': ok(shapes),
    '/app/drugs/getColors': ok(colours),
    '/app/drugs/getDoses': ok(doses),
    '/app/medicationInfo/getIntervals': ok(intervals),
    '/app/drugs/getDeviceTimePoints': ok(points),
    '/app/medicationInfo/getMedicationTimeByBinNumber': ok([
      { devicetimeid: 'tp1' },
      { devicetimeid: 'tp6' },
    ]),
    '/app/medicationInfo/getMedicationInfoByBinNumber': ok(stored),
    '/app/drugs/getDrugById': ok(drug),
    '/app/device/getDeviceById': ok({ devicename: '客厅药盒', firmwareversion: 32 }),
    '/app/drugs/getSvgByColor': ok('PHN2Zy8+'),
    ...more,
  };
}

async function editing(stored = record(), more: Routes = {}) {
  const { t, screen } = open(DrugStoreEdit, lists(stored, more));
  // Granting the scan permissions up front keeps permission dialogs out of the way, so the lookup
  // tests see only the dialogs about the drug.
  for (const p of SCAN_PERMISSIONS.split(',')) t.platform.permissions.statuses.set(p, 'granted');
  // The bin number arrives as text although the record holds the number 2; the text form is what a
  // later save sends.
  screen.load({ binNumber: '2', id: 'm1', deviceId: 'box1' });
  await t.settle();
  return { t, screen };
}

describe('matching a stored value onto a list', () => {
  // Numbers and numeric text match by value, so "2.0" equals 2, while "1/2" matches only as text
  // and colours are case-sensitive. Empty, null and undefined match nothing; a plain numeric
  // comparison would take "" for 0.
  it.each([
    ['2', 2, true],
    [2, '2', true],
    ['2.0', 2, true],
    ['1/2', '1/2', true],
    ['#E04848', '#e04848', false],
    ['', 0, false],
    [null, 'null', false],
    [undefined, '', false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });

  it('takes the last match, and keeps the start value without one', () => {
    // The number 2 matches the text "2" at positions 1 and 3, and the later one wins. Without a
    // match the fourth argument comes back: 0 for the dose, and -1 where nothing should count as
    // chosen.
    expect(matchIndex(doses, 'dose', 2, 0)).toBe(3);
    expect(matchIndex(doses, 'dose', '3', 0)).toBe(0);
    expect(matchIndex(colours, 'mycolour', '#123456', -1)).toBe(-1);
  });
});

describe('the stored bin on the edit screen', () => {
  it('asks for the lists one after another and the record last, then fills every field', async () => {
    const { t, screen } = await editing();
    const order = t.platform.http.requests.map((r) => r.url.replace(/^.*\/nolvarAppServer/, ''));
    const chain = ['getShaps', 'getColors', 'getDoses', 'getIntervals', 'getMedicationInfoByBinNumber'];
    const at = chain.map((name) => order.findIndex((u) => u.endsWith(name)));
    // The positions are compared with a sorted copy. Sorting in place would compare the array with
    // itself and accept any order.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    const d = screen.data;
    expect([d.stepOne.name, d.stepOne.id, d.stepOne.code]).toEqual([
      '苯磺酸氨氯地平片',
      'lib0001',
      '6907100000012',
    ]);
    // Each stored value has become a position: dose "2" is at 3, interval 2 at 1, shape id "3" at
    // 2 and #e04848 at 1.
    expect([d.stepTwo.dose, d.stepTwo.myinterval, d.drugShapeIndex, d.drugColorIndex]).toEqual([3, 1, 2, 1]);
    expect([d.stepTwo.surplus, d.stepTwo.openVoiceType, d.remarks, screen.voiceLabel()]).toEqual([
      30,
      '2',
      '饭后',
      '自定义',
    ]);
    expect(d.selectTimeIds).toEqual(['tp1', 'tp6']);
    expect(d.imgList).toEqual(record().imgList);
    expect(d.drugsInfo).toEqual(drug);
    // Both shape and colour matched: the coloured picture, by the picture rule.
    expect(d.drugShapeSelectUrl).toBe('data:image/svg+xml;base64,PHN2Zy8+');
  });

  it('leaves shape, colour and their picture unchosen when the stored ones are not offered', async () => {
    const { t, screen } = await editing(record({ drugsColor: '#123456', drugsAppearance: '9', dosage: '7' }));
    // An unknown dose falls back to the first entry, while shape and colour stay at -1, so the
    // save below is held back until the user picks them. The time points did load, which is why
    // the shape is the first thing asked for.
    expect([screen.data.drugShapeIndex, screen.data.drugColorIndex, screen.data.stepTwo.dose]).toEqual([
      -1, -1, 0,
    ]);
    expect(t.platform.http.sent('/app/drugs/getSvgByColor')).toEqual([]);
    await screen.save();
    expect(toastsOf(t)).toEqual([['请选择药品形状', 'none']]);
  });

  it('stops its chain at a failed list: no record, nothing filled; reads "无声" meanwhile', async () => {
    // The doses are third in the chain, so their refusal keeps the record request at the end from
    // being sent.
    const { t, screen } = await editing(record(), { '/app/drugs/getDoses': refuse('忙') });
    expect(t.platform.http.sent('/app/medicationInfo/getMedicationInfoByBinNumber')).toEqual([]);
    expect([screen.data.stepOne.name, screen.voiceLabel()]).toEqual(['', '无声']);
  });

  it('re-saves untouched with the loaded values under the write names', async () => {
    const { t, screen } = await editing(record(), { '/app/medicationInfo/editMedicationInfo': ok() });
    await screen.save();
    // The write names differ from the read names: the record's id goes out as medicationId and the
    // drug's as id, drugssum becomes drugsSum, and shape and colour both go out as list ids. The
    // retained photos are joined with commas into one string.
    expect(t.platform.http.sent('/app/medicationInfo/editMedicationInfo').map((r) => r.body)).toEqual([
      {
        medicationId: 'm1',
        id: 'lib0001',
        deviceId: 'box1',
        binNumber: '2',
        dosage: '2',
        myinterval: 2,
        drugsSum: 30,
        shapeId: '3',
        colorId: '5',
        remarks: '饭后',
        timePoints: ['tp1', 'tp6'],
        drugsPhotos: 'drugsremark/20261225/a.jpg,drugsremark/20261225/b.jpg',
        openVoiceType: '2',
        openVoiceCustom: 'own.mp3',
      },
    ]);
    expect(t.store.unUpdateAcknowledged('box1')).toBe(false);
    expect(t.nav.last).toEqual({ op: 'switchTab', url: '/pages/main/main' });
  });

  it('"保存" tapped twice on a slow network sends one edit; after a refusal it can be tapped again', async () => {
    const { handler, waiting } = held();
    const { t, screen } = await editing(record(), { '/app/medicationInfo/editMedicationInfo': handler });
    void screen.save();
    void screen.save();
    await t.settle();
    // The second tap added no request while the first was unanswered, and the loading indicator is
    // still up.
    expect([waiting.length, t.platform.ui.loading]).toEqual([1, true]);
    // shift takes the answered request out of the queue, so the length of 1 at the end counts only
    // the new attempt.
    waiting.shift()!.answer(refuse('忙'));
    await t.settle();
    void screen.save();
    await t.settle();
    expect([waiting.length, toastsOf(t)]).toEqual([1, [['保存失败', 'none']]]);
  });

  it('deletes after "确定"; a refusal shows "删除失败" with the error icon', async () => {
    const { t, screen } = await editing(record(), { '/app/medicationInfo/delMedicationInfo': refuse('x') });
    t.platform.ui.answerModals(true);
    await screen.del();
    expect(t.platform.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '您确定要删除用药信息吗' });
    expect(toastsOf(t)).toEqual([['删除失败', 'error']]);
  });
});

describe('photo names on an edit', () => {
  it.each([
    [['a', 'b'], null, 'a,b'],
    [['a', 'b'], 'c', 'a,b,c'],
    [[], 'c,d', 'c,d'],
    [[], null, null],
  ])('retained %j and uploaded %j send %j', (retained, uploaded, sent) => {
    // Retained photos come before uploaded ones, and with neither the result is null rather than
    // an empty string.
    expect(editedPhotos(retained, uploaded)).toBe(sent);
  });
});

describe('the shape and colour picker', () => {
  async function adding(svg: Routes['x'] = ok('QUJD')) {
    const { t, screen } = open(DrugStoreInfo, lists(record(), { '/app/drugs/getSvgByColor': svg }));
    // The lists are loaded directly instead of through the screen's load, so only the requests the
    // picker needs are in play.
    await screen.form.loadShapes();
    await screen.form.loadColours();
    return { t, screen };
  }

  it('shows the stock picture at once for a shape without a colour', async () => {
    const { t, screen } = await adding();
    // The argument is a list position: 1 is the shape with id "2". No colour is chosen yet, so the
    // picture comes from the web address without asking the server.
    screen.changeShape(1);
    expect(screen.data.drugShapeSelectUrl).toBe(`${t.api.webUrl}/shapes/2.svg`);
    expect(t.platform.http.sent('/app/drugs/getSvgByColor')).toEqual([]);
  });

  it('colour first, shape second: the coloured picture once the reply arrives', async () => {
    const { t, screen } = await adding();
    screen.changeColor(1);
    // A colour alone is not enough for the request, which needs both ids; choosing the shape
    // afterwards completes the pair.
    expect(t.platform.http.sent('/app/drugs/getSvgByColor')).toEqual([]);
    screen.changeShape(2);
    await t.settle();
    expect(t.platform.http.sent('/app/drugs/getSvgByColor').map((r) => r.body)).toEqual([
      { colorId: '5', shapeId: '3' },
    ]);
    expect(screen.data.drugShapeSelectUrl).toBe('data:image/svg+xml;base64,QUJD');
    // Only the chosen shape is shown in colour; the other shapes in the list keep their stock
    // picture.
    expect(screen.form.shapePicture(2)).toBe('data:image/svg+xml;base64,QUJD');
    expect(screen.form.shapePicture(0)).toBe(`${t.api.webUrl}/shapes/1.svg`);
  });

  it('a failed picture request leaves the previous picture', async () => {
    const { t, screen } = await adding(refuse('忙'));
    screen.changeShape(0);
    const stock = screen.data.drugShapeSelectUrl;
    // Now both are chosen, so a request goes out and is refused; the picture must stay as it was
    // before the colour was picked.
    screen.changeColor(0);
    await t.settle();
    expect(screen.data.drugShapeSelectUrl).toBe(stock);
  });
});

describe('completion checks', () => {
  it('asks for the time, then the shape, then the colour', () => {
    const d = medicationFormState();
    expect(missingChoice(d)).toBe('请选择服药时间点');
    d.selectTimeIds = ['tp0'];
    expect(missingChoice(d)).toBe('请选择药品形状');
    // Position 0 is a valid choice, so the check has to test for -1; treating 0 as missing would
    // keep asking for the shape.
    d.drugShapeIndex = 0;
    expect(missingChoice(d)).toBe('请选择药品颜色');
    d.drugColorIndex = 0;
    expect(missingChoice(d)).toBeUndefined();
  });

  it('writes an unknown drug as id null and the typed amount as text', () => {
    const d = medicationFormState();
    d.stepTwo.surplus = '';
    // A cleared amount goes out as the empty string, not as 0 or null. The null passed as third
    // argument is the photo value and comes out as drugsPhotos.
    expect(binMapping.write(d, { deviceId: 'b', binNumber: '4' }, null)).toMatchObject({
      id: null,
      drugsSum: '',
      binNumber: '4',
      drugsPhotos: null,
    });
  });
});

describe('the barcode lookup', () => {
  it('asks for the three permissions at once; a library drug becomes the bin’s drug and name', async () => {
    const { t, screen } = await editing(record(), {
      '/app/drugs/getDrugByCode': ok({ ...drug, id: 'lib0009', drugName: '缬沙坦胶囊' }),
    });
    t.platform.scanner.willRead('6907100000999');
    await screen.scanCode();
    expect(SCAN_PERMISSIONS).toBe(
      'android.permission.READ_EXTERNAL_STORAGE,android.permission.WRITE_EXTERNAL_STORAGE,android.permission.CAMERA',
    );
    expect(t.platform.http.sent('/app/drugs/getDrugByCode').map((r) => r.body)).toEqual([
      { code: '6907100000999' },
    ]);
    // The scanned drug replaces both the drug record and the name that the stored bin had filled
    // in.
    expect([screen.data.drugsInfo.id, screen.data.stepOne.name]).toEqual(['lib0009', '缬沙坦胶囊']);
  });

  it('a code the library lacks offers "重新扫描", which scans again, or the feedback screen', async () => {
    const { t, screen } = await editing(record(), { '/app/drugs/getDrugByCode': refuse('没有', 404) });
    t.platform.scanner.willRead('111');
    t.platform.scanner.willRead('222');
    // The first dialog is cancelled, which means "重新扫描" and uses up the second queued code; the
    // second is confirmed and leads to the feedback screen. With one queued code the repeated scan
    // would have nothing prepared to read.
    t.platform.ui.answerModals(false, true);
    await screen.scanCode();
    expect(t.platform.http.sent('/app/drugs/getDrugByCode').map((r) => r.body)).toEqual([
      { code: '111' },
      { code: '222' },
    ]);
    expect(t.platform.ui.modals.map((m) => [m.title, m.content, m.cancelText, m.confirmText])).toEqual([
      ['提示', NOT_IN_LIBRARY, '重新扫描', '反馈添加药品'],
      ['提示', NOT_IN_LIBRARY, '重新扫描', '反馈添加药品'],
    ]);
    expect(t.nav.last).toEqual({ op: 'navigateTo', url: '/pages/drug-feedback/drug-feedback' });
  });
});
