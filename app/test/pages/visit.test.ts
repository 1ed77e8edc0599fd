/*
 * Drives VisitAdd and VisitEdit over a table of scripted routes, then checks what was sent, which
 * toasts came up and where the screen went. A test opens a screen, loads it and waits on
 * t.settle(), so that the hospitals, and for an edit the record, are in before any input. Where a
 * test needs another answer it spreads the shared routes and overrides one path, which leaves the
 * table as it was for the others.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../src/common/authorizeUtils.ts';
import { hospitalIndex } from '../../src/pages/shared/visit-form.ts';
import VisitAdd from '../../src/pages/visit-add/visit-add.ts';
import VisitEdit from '../../src/pages/visit-edit/visit-edit.ts';
import { ok, respond } from '../../src/platform/sim/http.ts';
import { uploadReply } from '../../src/platform/sim/media.ts';
import { held, open, toastsOf } from './helpers.ts';

// The rules of the visit forms on a scripted service; the whole road runs against the real one in
// visit.service.test.ts.

const HOSPITALS = ok([
  { id: 'h1', nameofhospital: '甲医院' },
  { id: 'h2', nameofhospital: '乙医院' },
  { id: 'h3', nameofhospital: '甲医院' },
]);
/**
 * The hospital is a name that occurs twice in HOSPITALS. photoids and imageList hold the same two
 * pictures, the first as one comma-joined string, the second as a list with sys/common/static/ in
 * front.
 */
const RECORD = {
  id: 'v1',
  deviceId: 'd1',
  patientname: '王',
  phonenumber: '1',
  dateofbirth: '1950-01-01',
  hospital: '甲医院',
  medicalcardnumber: '',
  maindiagnosis: '诊',
  photoids: 'visit/a.png,visit/b.png',
  imageList: ['sys/common/static/visit/a.png', 'sys/common/static/visit/b.png'],
};
/**
 * Deleting has no answer here; the test that deletes adds its own route.
 */
const routes = {
  '/app/visit/getHospitals': HOSPITALS,
  '/app/visit/addVisit': ok({ id: 'v2' }),
  '/app/visit/editVisit': ok(),
  '/app/visit/getById': ok(RECORD),
};

async function addForm() {
  const { t, screen } = open(VisitAdd, routes);
  screen.load({ deviceId: 'd1' });
  await t.settle();
  // sent is a function so that it reads the request log when called, after the save, and not when
  // the form is opened.
  return { t, screen, sent: () => t.platform.http.sent('/app/visit/addVisit').map((r) => r.body) };
}

// Each row gets one check further and expects exactly one toast, which pins the order as well as
// the texts: with just a name typed, the contact number is asked for although the diagnosis is
// missing too.
describe('visit add form: the save checks in their order', () => {
  it.each([
    ['nothing touched', [], -1, '请输入患者姓名!'],
    ['a name typed', ['patientname'], -1, '请输入联系方式!'],
    ['name and number', ['patientname', 'phonenumber'], -1, '请输入主要诊断!'],
    ['every text, no hospital', ['patientname', 'phonenumber', 'maindiagnosis'], -1, '请选择就诊医院!'],
  ] as const)('%s: %s', async (_case, typed, hospital, toast) => {
    const { t, screen, sent } = await addForm();
    for (const field of typed) screen.input(field, 'x');
    // An index of -1 stands for no hospital chosen, the same value hospitalIndex gives for a name
    // it does not find.
    screen.pickHospital(hospital);
    await screen.save();
    expect(toastsOf(t)).toEqual([[toast, 'none']]);
    expect(sent()).toEqual([]);
  });

  // The check tells a field that was never touched from one that was set to an empty string: the
  // first stops the save, the second passes.
  it('counts a field typed and then emptied as filled, and sends it empty, without photoids', async () => {
    const { t, screen, sent } = await addForm();
    for (const field of ['patientname', 'phonenumber', 'maindiagnosis'] as const) {
      screen.input(field, '张三');
      screen.input(field, '');
    }
    screen.pickHospital(1);
    await screen.save();
    await t.settle();
    // dateofbirth goes out although no date was picked, because the form starts with endDate in
    // it. The hospital goes out as its name, so index 1 becomes 乙医院, not h2.
    expect(sent()).toEqual([
      {
        dateofbirth: screen.data.endDate,
        patientname: '',
        phonenumber: '',
        maindiagnosis: '',
        hospital: '乙医院',
        deviceId: 'd1',
      },
    ]);
    expect(toastsOf(t)).toEqual([['保存成功', 'success']]);
    expect(t.nav.last?.op).toBe('navigateBack');
  });

  it('stays silent on the form when the service refuses the record', async () => {
    const { t, screen } = open(VisitAdd, {
      ...routes,
      '/app/visit/addVisit': { success: false, code: 400, message: '不行' },
    });
    screen.load({ deviceId: 'd1' });
    await t.settle();
    for (const field of ['patientname', 'phonenumber', 'maindiagnosis'] as const) screen.input(field, 'x');
    screen.pickHospital(0);
    await screen.save();
    await t.settle();
    expect([toastsOf(t), t.nav.moves]).toEqual([[], []]);
  });

  it('a slow service: "保存" tapped twice sends one record under "请稍等"', async () => {
    // The handler keeps requests open until the test answers them, so the second tap falls while
    // the first save is still under way.
    const service = held();
    const { t, screen } = open(VisitAdd, { ...routes, '/app/visit/addVisit': service.handler });
    screen.load({ deviceId: 'd1' });
    await t.settle();
    for (const field of ['patientname', 'phonenumber', 'maindiagnosis'] as const) screen.input(field, 'x');
    screen.pickHospital(0);
    // Neither save is awaited yet: the answer they wait for is given further down, so awaiting
    // here would hang the test.
    const first = screen.save();
    const second = screen.save();
    await t.settle();
    expect([service.waiting.length, t.platform.ui.loading]).toEqual([1, true]);
    service.waiting[0]!.answer(ok({ id: 'v2' }));
    await Promise.all([first, second]);
    // The null in the loading log is the indicator being hidden. One text and one null mean that
    // the second tap neither showed nor hid it again.
    expect([t.platform.ui.loadingLog, toastsOf(t), t.nav.moves.length]).toEqual([
      ['请稍等', null],
      [['保存成功', 'success']],
      1,
    ]);
  });

  it('offers birth dates back to 120 years ago and none in the future', async () => {
    const { screen } = await addForm();
    // Years are compared as numbers cut from the date text: an endDate in 2026 needs a startDate
    // in 1906.
    const year = Number(screen.data.endDate.slice(0, 4));
    expect(Number(screen.data.startDate.slice(0, 4))).toBe(year - 120);
    expect(screen.data.record.dateofbirth).toBe(screen.data.endDate);
  });
});

describe('where the birth-date wheel opens', () => {
  // The record keeps what was picked (today untouched); only the wheel's starting place differs.
  it.each([
    ['the add form untouched, its date today', null, 'seventy years back'],
    ['a date picked', '1948-03-02', '1948-03-02'],
    ['today picked', 'today', 'seventy years back'],
  ])('%s', async (_case, picked, opensAt) => {
    const { screen } = await addForm();
    const today = screen.data.endDate;
    // Turns the words of the table into dates, since the table is built before the form has told
    // what today is. With a today of 2026-03-10, seventy years back becomes 1956-01-01: the year
    // is moved and the day is set to the first of January.
    const day = (text: string) =>
      text === 'today'
        ? today
        : text === 'seventy years back'
          ? `${Number(today.slice(0, 4)) - 70}-01-01`
          : text;
    if (picked) screen.pickBirthDate(day(picked));
    expect(screen.birthDateShown).toBe(day(opensAt));
    // With nothing picked the record must still hold today, even though the wheel opens seventy
    // years earlier.
    expect(screen.data.record.dateofbirth).toBe(day(picked ?? 'today'));
  });

  it("opens at an edited record's own date", async () => {
    const { t, screen } = open(VisitEdit, routes);
    screen.load({ id: 'v1' });
    await t.settle();
    expect(screen.birthDateShown).toBe('1950-01-01');
  });
});

describe('visit edit form', () => {
  it('picks the last equal hospital, and "请选择" when none is equal', () => {
    const list = HOSPITALS.result!;
    // The name stands at 0 and at 2, so 2 shows that a later match wins; a search that stops at
    // the first match would give 0.
    expect(hospitalIndex(list, '甲医院')).toBe(2);
    expect(hospitalIndex(list, '乙医院')).toBe(1);
    expect(hospitalIndex(list, '丙医院')).toBe(-1);
  });

  it('loads the record only after the hospitals; when they fail it stays empty', async () => {
    const { t, screen } = open(VisitEdit, {
      ...routes,
      '/app/visit/getHospitals': () => respond({ success: false, code: 500, message: 'x' }),
    });
    screen.load({ id: 'v1' });
    await t.settle();
    // The absent getById is the point: the hospital name in a record can be matched to an index
    // only once the list is there, so without the list the record is not asked for.
    expect(t.platform.http.paths).toEqual(['/app/visit/getHospitals']);
    expect([screen.data.record, screen.hospitalText]).toEqual([{}, '请选择']);
  });

  it('opens a record whose hospital left the list with "请选择", and will not save it until one is chosen', async () => {
    const { t, screen } = open(VisitEdit, {
      ...routes,
      '/app/visit/getById': ok({ ...RECORD, hospital: '旧医院' }),
    });
    screen.load({ id: 'v1' });
    await t.settle();
    expect(t.platform.http.paths).toEqual(['/app/visit/getHospitals', '/app/visit/getById']);
    expect(screen.hospitalText).toBe('请选择');
    // The loaded texts pass the earlier checks, which leaves the unmatched hospital as what stops
    // this save.
    await screen.save();
    expect(toastsOf(t)).toEqual([['请选择就诊医院!', 'none']]);
  });

  it('keeps the stored pictures when none are picked, and replaces them by two picked ones', async () => {
    const { t, screen } = open(VisitEdit, routes);
    t.platform.permissions.statuses.set(Permission.readStorage, 'granted');
    screen.load({ id: 'v1' });
    await t.settle();
    // The form's imageList holds newly picked pictures, so it starts empty although the record has
    // two. While it is empty, a save sends the stored photoids back unchanged.
    expect(screen.data.imageList).toEqual([]);
    await screen.save();
    await t.settle();
    // Numbers the uploads, so that the names in photoids show both which pictures were sent and in
    // what order. The message of an upload reply carries the stored path, and the save joins these
    // paths with a comma.
    let n = 0;
    t.platform.uploads.handler = () =>
      uploadReply({ success: true, code: 200, message: `visit/new${++n}.png` });
    t.platform.images.pick = 2;
    await screen.chooseImage();
    await screen.save();
    await t.settle();
    const sent = t.platform.http
      .sent('/app/visit/editVisit')
      .map((r) => (r.body as { photoids: string }).photoids);
    expect(sent).toEqual(['visit/a.png,visit/b.png', 'visit/new1.png,visit/new2.png']);
    // Two uploads in all, both from the second save; the first had nothing to upload.
    expect(t.platform.uploads.requests.map((r) => r.formData.biz)).toEqual(['visit', 'visit']);
  });

  it('ends the save at a refused picture, sending no record', async () => {
    const { t, screen } = open(VisitEdit, routes);
    t.platform.permissions.statuses.set(Permission.readStorage, 'granted');
    screen.load({ id: 'v1' });
    await t.settle();
    t.platform.uploads.handler = () => uploadReply({ success: false, code: 415, message: '不是图片' });
    await screen.chooseImage();
    await screen.save();
    await t.settle();
    // The toast is the form's own text; the reason the service gave, 不是图片, is not shown.
    expect(toastsOf(t)).toEqual([['上传失败', 'error']]);
    expect(t.platform.http.sent('/app/visit/editVisit')).toEqual([]);
  });

  it('asks before deleting, and deletes nothing when cancelled', async () => {
    const { t, screen } = open(VisitEdit, { ...routes, '/app/visit/delVisit': ok() });
    screen.load({ id: 'v1' });
    await t.settle();
    // This refusal serves the first dialog. The second remove() below is confirmed without another
    // answer being set.
    t.platform.ui.answerModals(false);
    await screen.remove();
    expect(t.platform.ui.modals).toEqual([
      { title: '删除记录', content: '是否删除就诊记录', cancelText: '取消', confirmText: '确定' },
    ]);
    expect(t.platform.http.sent('/app/visit/delVisit')).toEqual([]);
    await screen.remove();
    await t.settle();
    // Exactly one request, from the confirmed call, and it names the record by the id it was
    // loaded with.
    expect(t.platform.http.sent('/app/visit/delVisit').map((r) => r.body)).toEqual([{ id: 'v1' }]);
    expect(t.nav.last?.op).toBe('navigateBack');
  });
});
