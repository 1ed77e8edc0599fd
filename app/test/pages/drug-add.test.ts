/*
 * Tests the four-step form that adds a drug to a bin, and two screens that feed it: drug search
 * and drug feedback. A run starts from adding() or filledIn(), moves on through nextStep() and
 * ends in complete(), which posts the collected form. A drug reaches the form in two ways: search
 * sets it on the screen beneath in the navigation stack, while feedback leaves it in the store,
 * where the form takes it at its next show(). The expectations read what the simulated platform
 * recorded, and the repeated-tap tests start several calls without waiting in between.
 */
import { describe, expect, it } from 'vitest';
import type { DrugRecord } from '../../src/common/records.ts';
import DrugAdd from '../../src/pages/drug-add/drug-add.ts';
import DrugFeedback, { THANKS } from '../../src/pages/drug-feedback/drug-feedback.ts';
import DrugSearch from '../../src/pages/drug-search/drug-search.ts';
import { ok, refuse } from '../../src/platform/sim/http.ts';
import { uploadReply } from '../../src/platform/sim/media.ts';
import { held, open, toastsOf, type Routes } from './helpers.ts';

const ADD = '/app/medicationInfo/addMedicationInfo';
/**
 * Cast because it gives just the fields these tests use, not a full record.
 */
const drug = {
  id: 'lib0001',
  drugName: '苯磺酸氨氯地平片',
  specifications: '5mg',
  drugBrand: '青禾制药',
} as DrugRecord;

/**
 * Default replies for the add form; entries in `more` replace them by path. Firmware 29 makes the
 * box count as low firmware. In the add reply the second text is the question shown in the modal
 * after success.
 */
function routes(more: Routes = {}): Routes {
  return {
    '/app/drugs/getShaps': ok([{ id: '1', oneliimg: 'shapes/1.svg' }]),
    '/app/drugs/getColors': ok([{ id: '1', mycolour: '#ffffff' }]),
    '/app/drugs/getDoses': ok([{ dose: '1' }, { dose: '2' }]),
    '/app/medicationInfo/getIntervals': ok([{ fuyaojiangemingcheng: '每天', fuyaojiangetianshu: 1 }]),
    '/app/drugs/getDeviceTimePoints': ok([{ id: 'tp0', pointoftime: '07:00:00', shijiantext: '早餐前' }]),
    '/app/device/getDeviceById': ok({ devicename: '客厅药盒', firmwareversion: 29 }),
    '/app/drugs/getSvgByColor': ok('QUJD'),
    [ADD]: ok('2号药仓添加成功', '2号药仓添加成功，是否继续为3号药仓添加药品？'),
    ...more,
  };
}

/**
 * The bin number is passed as text, as it would come from a page address. On return the lists have
 * arrived, so toggleTime('tp0', true) has a time point to find.
 */
async function adding(binNumber = '2', more: Routes = {}) {
  const { t, screen } = open(DrugAdd, routes(more));
  screen.load({ binNumber, id: 'box1' });
  screen.show();
  await t.settle();
  return { t, screen };
}

/** Through the four steps with a time, a shape and a colour chosen. */
async function filledIn(binNumber = '2', more: Routes = {}) {
  // The order matters: step 2 is left only with an amount and step 3 only with a time, so each
  // value is set before the nextStep() that needs it.
  const r = await adding(binNumber, more);
  const s = r.screen;
  s.nextStep();
  s.form.setSurplus('30');
  s.nextStep();
  s.toggleTime('tp0', true);
  s.nextStep();
  s.changeShape(0);
  s.changeColor(0);
  // Lets the work started by choosing the shape and colour finish before the test goes on.
  await r.t.settle();
  return r;
}

describe('adding in four steps', () => {
  it('names an unnamed bin after itself; steps 2 and 3 go on only with an amount and a time', async () => {
    const { screen } = await adding('4');
    // No drug was chosen, so leaving step 1 fills in the bin's own name, 4号药仓.
    screen.nextStep();
    expect([screen.data.step, screen.data.stepOne.name]).toEqual([2, '4号药仓']);
    // Without an amount the step stays at 2.
    screen.nextStep();
    expect(screen.data.step).toBe(2);
    screen.form.setSurplus('10');
    // The first call moves to step 3, and the second is held there because no time is chosen yet.
    screen.nextStep();
    screen.nextStep();
    expect(screen.data.step).toBe(3);
    screen.toggleTime('tp0', true);
    screen.nextStep();
    // Three steps back from step 4 end at step 1, with the name and the amount still in place.
    screen.prevStep();
    screen.prevStep();
    screen.prevStep();
    expect([screen.data.step, screen.data.stepOne.name, screen.data.stepTwo.surplus]).toEqual([
      1,
      '4号药仓',
      '10',
    ]);
    expect(screen.lowFirmware()).toBe(true);
  });

  it('sends one request however fast "完成" is pressed, with no photos as null and no prompt as null', async () => {
    const { t, screen } = await filledIn();
    t.platform.ui.answerModals(false);
    // All three calls start before a reply can arrive, so the guard has to be set as soon as the
    // first begins.
    await Promise.all([screen.complete(), screen.complete(), screen.complete()]);
    // Dosage and interval were never chosen in filledIn(), so '1' and 1 are the form's starting
    // values. The id is null because no library drug was picked, and times are sent as ids.
    expect(t.platform.http.sent(ADD).map((r) => r.body)).toEqual([
      {
        id: null,
        deviceId: 'box1',
        binNumber: '2',
        dosage: '1',
        myinterval: 1,
        drugsSum: '30',
        shapeId: '1',
        colorId: '1',
        remarks: '',
        timePoints: ['tp0'],
        drugsPhotos: null,
        openVoiceType: null,
        openVoiceCustom: null,
      },
    ]);
  });

  it('offers "继续添加" for the next bin of the same box, and "完成" leads to the reminder overview', async () => {
    // Bin 2 leads to binNumber=3 with the same box id. The redirect replaces the form, so the next
    // bin starts on a new screen.
    const next = await filledIn('2');
    next.t.platform.ui.answerModals(true);
    await next.screen.complete();
    expect(next.t.platform.ui.lastModal).toMatchObject({
      title: '提示',
      content: '2号药仓添加成功，是否继续为3号药仓添加药品？',
      cancelText: '完成',
      confirmText: '继续添加',
    });
    expect(next.t.nav.last).toEqual({
      op: 'redirectTo',
      url: '/pages/drug-add/drug-add?binNumber=3&id=box1',
    });
    expect(next.t.store.unUpdateAcknowledged('box1')).toBe(false);
    const done = await filledIn('2');
    done.t.platform.ui.answerModals(false);
    await done.screen.complete();
    expect(done.t.nav.last).toEqual({
      op: 'redirectTo',
      url: '/pages/drug-config/drug-config?deviceId=box1',
    });
  });

  it('goes straight to the overview after bin 6, and keeps the form after a refusal', async () => {
    // Here both reply texts are the plain success line without a question, and the form redirects
    // without opening a modal.
    const last = await filledIn('6', { [ADD]: ok('6号药仓添加成功', '6号药仓添加成功') });
    await last.screen.complete();
    expect([last.t.platform.ui.modals, last.t.nav.last]).toEqual([
      [],
      { op: 'redirectTo', url: '/pages/drug-config/drug-config?deviceId=box1' },
    ]);
    const refused = await filledIn('2', { [ADD]: refuse('已有药品') });
    await refused.screen.complete();
    // The toast shows the form's own 添加失败, not the service's wording. The step stays at 4, addFlag
    // is false and nothing navigates, so the user can press again.
    expect(refused.t.platform.ui.lastToast).toEqual({ title: '添加失败', icon: 'none', duration: 5000 });
    expect([refused.screen.data.addFlag, refused.screen.data.step, refused.t.nav.moves]).toEqual([
      false,
      4,
      [],
    ]);
  });

  // complete() is called straight from step 1, which shows that it makes these checks itself and
  // does not rely on the steps. Each call names the first thing lacking, and nothing is sent.
  it('checks the time, the shape and the colour in that order', async () => {
    const { t, screen } = await adding();
    await screen.complete();
    screen.toggleTime('tp0', true);
    await screen.complete();
    screen.changeShape(0);
    await screen.complete();
    expect(toastsOf(t)).toEqual([
      ['请选择服药时间点', 'none'],
      ['请选择药品形状', 'none'],
      ['请选择药品颜色', 'none'],
    ]);
    expect(t.platform.http.sent(ADD)).toEqual([]);
  });

  it('takes the drug the feedback screen handed over once, and empties the hand-over', async () => {
    const { t, screen } = await adding();
    // Put in the store while the form is already open: the next show() takes it. The last value in
    // the expectation is a second take, which finds an empty text.
    t.store.putAddDrug(drug);
    screen.show();
    expect([screen.data.drugsInfo.id, screen.data.stepOne.name, t.store.takeAddDrug()]).toEqual([
      'lib0001',
      '苯磺酸氨氯地平片',
      '',
    ]);
  });

  it('asks for page 1 on every typed character and shows only the latest answer', async () => {
    // Counts the requests, and each reply names its drug after that count, so 第2次 in the list can
    // only come from the second search.
    let n = 0;
    const { t, screen } = await adding('2', {
      '/app/drugs/getDrugs': () => ({
        kind: 'response',
        status: 200,
        body: ok({ records: [{ ...drug, drugName: `第${++n}次` }], total: 11 }),
      }),
    });
    screen.getDrugs('阿');
    screen.getDrugs('阿托');
    await t.settle();
    expect(t.platform.http.sent('/app/drugs/getDrugs').map((r) => r.body)).toEqual([
      { name: '阿', pageNo: 1, pageSize: 10 },
      { name: '阿托', pageNo: 1, pageSize: 10 },
    ]);
    expect([
      screen.data.drugsList.map((d) => d.drugName),
      screen.data.total,
      screen.data.showDrugSearch,
    ]).toEqual([['第2次'], 11, true]);
    // The index refers to the list now shown. Picking a drug fills in the name and closes the
    // list.
    screen.selectDrug(0);
    expect([screen.data.stepOne.name, screen.data.showDrugSearch]).toEqual(['第2次', false]);
  });
});

describe('drug search', () => {
  it('sets the drug of the form beneath and goes back; alone it opens the drug’s details', async () => {
    // A real add form in its own test context serves as the page beneath, so the test sees the
    // effect on the form and not just a call.
    const beneath = await adding();
    const { t, screen } = open(DrugSearch, { '/app/drugs/getDrugs': ok([drug]) });
    t.nav.below = beneath.screen;
    await screen.getDrugs('氨氯');
    screen.selectDrug(0);
    expect([beneath.screen.data.drugsInfo.id, beneath.screen.data.stepOne.name]).toEqual([
      'lib0001',
      '苯磺酸氨氯地平片',
    ]);
    expect(t.nav.last).toEqual({ op: 'navigateBack', url: '', delta: 1 });
    // With no page beneath there is no form to fill, so the same tap opens the drug's details by
    // id.
    t.nav.below = undefined;
    screen.selectDrug(0);
    expect(t.nav.last).toEqual({ op: 'navigateTo', url: '/pages/drug-info/drug-info?id=lib0001' });
  });
});

describe('drug feedback', () => {
  function feedback(more: Routes = {}) {
    const r = open(DrugFeedback, {
      '/app/drugs/addDrugFeedback': ok({ ...drug, id: 'new1', drugName: '自备药' }),
      '/app/drugs/checkDrug': refuse(
        '药品库已有该条形码的药品：苯磺酸氨氯地平片（5mg），可直接扫码添加',
        409,
      ),
      ...more,
    });
    // Names each upload after the last five characters of the file: file-1.jpg becomes
    // drugsFeedback/1.jpg. The submitted imgUrl joins these names with commas.
    r.t.platform.uploads.handler = (req) =>
      uploadReply({ success: true, code: 200, message: `drugsFeedback/${String(req.file).slice(-5)}` });
    return r;
  }

  it('"提交" tapped twice on a slow network sends one suggestion', async () => {
    // The suggestion request stays unanswered, which keeps the first submit running while the
    // second tap arrives.
    const { handler, waiting } = held();
    const { t, screen } = feedback({ '/app/drugs/addDrugFeedback': handler });
    Object.assign(screen.data.currItem, { drugName: '自备药', drugBrand: '某厂', specifications: '10mg' });
    screen.data.imgList.push('file-1.jpg', 'file-2.jpg', 'file-3.jpg');
    void screen.submit();
    void screen.submit();
    await t.settle();
    // Three uploads for three photos: the second tap is stopped before the uploads too, not just
    // before the final request.
    expect([waiting.length, t.platform.uploads.requests.length]).toEqual([1, 3]);
  });

  it('refuses blanks and fewer than three photos, in order', async () => {
    const { t, screen } = feedback();
    await screen.submit();
    // A name of spaces counts as blank, so the first message appears twice in the expected list.
    screen.setField('drugName', '   ');
    await screen.submit();
    screen.setField('drugName', '自备药');
    await screen.submit();
    screen.setField('drugBrand', '某厂');
    await screen.submit();
    screen.setField('specifications', '10mg');
    screen.data.imgList.push('file-1.jpg', 'file-2.jpg');
    await screen.submit();
    expect(toastsOf(t).map(([title]) => title)).toEqual([
      '请输入药品名称',
      '请输入药品名称',
      '请输入药品品牌',
      '请输入药品规格',
      '上传图片数量不能低于3张',
    ]);
    expect(t.platform.http.sent('/app/drugs/addDrugFeedback')).toEqual([]);
  });

  it('names a known barcode on leaving the field, still submits, and hands the new drug to the add screen', async () => {
    const { t, screen } = feedback();
    // The default check reply is a 409 refusal that names the existing drug. It is a notice for
    // the user and does not block the submit that follows.
    screen.setField('barCode', '6907100000012');
    await screen.checkBarCode();
    expect(t.platform.ui.lastToast).toMatchObject({ icon: 'none', duration: 5000 });
    expect(t.platform.ui.lastToast?.title).toContain('苯磺酸氨氯地平片');
    Object.assign(screen.data.currItem, { drugName: '自备药', drugBrand: '某厂', specifications: '10mg' });
    screen.data.imgList.push('file-1.jpg', 'file-2.jpg', 'file-3.jpg');
    // Chooses 继续设置提醒, the answer that hands the drug on.
    t.platform.ui.answerModals(true);
    await screen.submit();
    expect(t.platform.http.sent('/app/drugs/addDrugFeedback').map((r) => r.body)).toEqual([
      {
        barCode: '6907100000012',
        drugName: '自备药',
        drugBrand: '某厂',
        specifications: '10mg',
        imgUrl: 'drugsFeedback/1.jpg,drugsFeedback/2.jpg,drugsFeedback/3.jpg',
        state: '1',
      },
    ]);
    expect(t.platform.ui.lastModal).toMatchObject({
      title: '',
      content: THANKS,
      cancelText: '返回首页',
      confirmText: '继续设置提醒',
    });
    // The handed-over drug is the one the service returned, with its new id new1, not the text
    // typed into the form.
    expect((t.store.takeAddDrug() as DrugRecord).id).toBe('new1');
    expect(t.nav.last).toEqual({ op: 'navigateBack', url: '', delta: 1 });
  });

  it('sends no barcode when the field was never touched; a refusal shows the service’s words for 5 s', async () => {
    const { t, screen } = feedback({ '/app/drugs/addDrugFeedback': refuse('请输入药品名称') });
    Object.assign(screen.data.currItem, { drugName: '自备药', drugBrand: '某厂', specifications: '10mg' });
    screen.data.imgList.push('file-1.jpg', 'file-2.jpg', 'file-3.jpg');
    await screen.submit();
    // The key must be absent, not present with an empty value.
    expect(t.platform.http.sent('/app/drugs/addDrugFeedback')[0]?.body).not.toHaveProperty('barCode');
    expect(t.platform.ui.lastToast).toEqual({ title: '请输入药品名称', icon: 'none', duration: 5000 });
    // The photos stay after a refusal, so the user can correct the form and submit again.
    expect(screen.data.imgList).toHaveLength(3);
  });
});
