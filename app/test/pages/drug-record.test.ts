/*
 * Exercises the medication record screen: a month calendar with dots, the list of one day, a week
 * table, the sign-off of missed intakes and two exports. service() supplies the replies, record()
 * builds the screen on a fixed clock, and shown() also loads, shows and settles it. A show asks
 * for the box, the month, the day and the week; after that, each control reloads its own part.
 * Slow or crossing answers are staged with held(), whose waiting list keeps requests in the order
 * sent, and later failures by swapping the request handler once the first load is done.
 */
import type { ResponseEnvelope } from '@pilvano/contract';
import { describe, expect, it } from 'vitest';
import DrugRecord, {
  DAY_EMPTY,
  RECORD_FAILED,
  WEEK_EMPTY,
  weekLabel,
} from '../../src/pages/drug-record/drug-record.ts';
import { LOADING_TEXT } from '../../src/shell/shell.ts';
import { SimClock } from '../../src/platform/sim/clock.ts';
import { ok, refuse, respond, routeHandler } from '../../src/platform/sim/http.ts';
import type { HttpRequest } from '../../src/platform/types.ts';
import { held, open, toastsOf, type Routes } from './helpers.ts';

const MONTH = '/app/medicationInfo/getDrugRecordByMonth';
const DAY = '/app/medicationInfo/getDrugRecordByDay';
const WEEK = '/app/medicationInfo/getWeekDrugRecords';
const SIGN = '/app/medicationInfo/sign';
const EXPORT = '/app/medicationInfo/exportXls';
const BOX = '/app/device/getDeviceById';
const ROUTINE = ['早餐前', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前'];
/**
 * The routine points all share one time because the tests read just their labels, which become the
 * row labels of the week table.
 */
const boxRecord = (devicename: string) => ({
  devicename,
  timePoints: ROUTINE.map((shijiantext, i) => ({ id: `p${i}`, pointoftime: '08:00:00', shijiantext })),
});
const EXPORT_PDF = '/app/medicationInfo/exportPdf';

/**
 * This moment is 01:00 UTC, so it is 5 March from one hour west of UTC eastwards. In a zone
 * further west it is still 4 March, and the expected dates would shift.
 */
const MARCH_5_2025 = Date.parse('2025-03-05T09:00:00+08:00');

/**
 * Each of time1 to time7 holds seven values, as many as there are days in title. The title stays
 * on the March dates whatever week text is passed in.
 */
const weekTable = (week: string, drugsname = '阿司匹林') => ({
  week,
  drugsname,
  title: ['03.03', '03.04', '03.05', '03.06', '03.07', '03.08', '03.09'],
  ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((n) => [`time${n}`, [1, 0, 2, 0, 0, 0, 0]])),
});
/**
 * The first time point has no intakes (vos is null) and the second has one, so tests reach the
 * intake through dayList[1].vos[0]. The isuse argument is the state: 0 missed, 1 box opened, 2
 * signed off later.
 */
const dayList = (isuse: number) => [
  { id: 't1', shijiantext: '早餐前', pointoftime: '07:30:00', vos: null },
  {
    id: 't2',
    shijiantext: '早餐后',
    pointoftime: '08:30:00',
    vos: [{ id: 'd1', binnumber: 1, drugsname: '阿司匹林', dosage: '1', medicationtime: '--', isuse }],
  },
];

/**
 * Overrides replace the default reply for the same path, so a test names just the part it changes.
 */
function service(overrides: Routes = {}): Routes {
  return {
    [MONTH]: ok([{ date: '2025-03-03', color: 'green' }]),
    [DAY]: ok(dayList(0)),
    [WEEK]: ok([weekTable('2025.03.03-2025.03.09')]),
    [BOX]: ok(boxRecord('客厅药盒')),
    ...overrides,
  };
}

/**
 * Two screens are made: open() creates one that is dropped, and the returned one is built on the
 * same context after the token and the chosen box are in the store. An empty deviceId stands for
 * no box chosen yet.
 */
function record(routes: Routes = service(), deviceId = 'box-1') {
  const opened = open(DrugRecord, routes, { platform: { clock: new SimClock(MARCH_5_2025) } });
  opened.t.store.token = 'tok-1';
  opened.t.store.selectDevice = deviceId;
  // The date range is fixed when the screen is created, on this clock.
  return { t: opened.t, screen: new DrugRecord(opened.t) };
}

/**
 * Passing no routes falls through to the default of record(), which is service(). On return the
 * first answers are in, so a test can count requests from a known start.
 */
async function shown(routes?: Routes) {
  const opened = record(routes);
  opened.screen.load({});
  opened.screen.show();
  await opened.t.settle();
  return opened;
}

const bodies = (t: { platform: { http: { sent(p: string): HttpRequest[] } } }, path: string) =>
  t.platform.http.sent(path).map((r) => r.body);

describe('medication record: loading', () => {
  it('first show on 5 March 2025: month, day and week 0 for the chosen box, all three at once', async () => {
    // One held handler serves all four paths and is never answered. That all four requests are
    // listed anyway shows that none waits for another's reply.
    const { handler } = held();
    const { t, screen } = record({ [MONTH]: handler, [DAY]: handler, [WEEK]: handler, [BOX]: handler });
    // The range runs five years back from the clock's day, so its first month starts on the 5th;
    // turning to that month later depends on this.
    expect([screen.data.startDate, screen.data.endDate]).toEqual(['2020-03-05', '2025-03-05']);
    expect([screen.minDate, screen.maxDate]).toEqual([new Date(2020, 2, 5), new Date(2025, 2, 5)]);
    screen.load({});
    screen.show();
    await t.settle();
    expect(t.platform.http.requests.map((r) => [r.url.split('/app/')[1], r.body])).toEqual([
      ['device/getDeviceById', { id: 'box-1' }],
      ['medicationInfo/getDrugRecordByMonth', { month: '2025-03', deviceId: 'box-1' }],
      ['medicationInfo/getDrugRecordByDay', { day: '2025-03-05', deviceId: 'box-1' }],
      ['medicationInfo/getWeekDrugRecords', { week: 0, deviceId: 'box-1' }],
    ]);
    // Before any week arrives: one empty table and an empty label.
    expect(screen.data.weekList).toMatchObject([{ week: '', title: [], time1: [] }]);
  });

  it('a later show keeps the month, day and week shown, for the box chosen since on the home screen', async () => {
    const { t, screen } = await shown();
    // A month picked in the calendar is sent without padding, as 2025-1, while the starting month
    // is 2025-03. Turning the month also picks a day, so selectDay() has to come after it.
    screen.monthSwitch(2025, 1);
    screen.selectDay('2025-01-20');
    screen.prevWeek();
    await t.settle();
    t.store.selectDevice = 'box-2';
    screen.show();
    await t.settle();
    expect([bodies(t, MONTH).at(-1), bodies(t, DAY).at(-1), bodies(t, WEEK).at(-1)]).toEqual([
      { month: '2025-1', deviceId: 'box-2' },
      { day: '2025-01-20', deviceId: 'box-2' },
      { week: 1, deviceId: 'box-2' },
    ]);
  });

  it('no box ever chosen: the requests carry an empty box id', async () => {
    const { t, screen } = record(service(), '');
    screen.show();
    await t.settle();
    expect(bodies(t, DAY)).toEqual([{ day: '2025-03-05', deviceId: '' }]);
  });

  it('failed loads keep what was shown, silently', async () => {
    // The flag is read when a request comes in, not when the routes are built, so the same routes
    // answer first and refuse later.
    let failing = false;
    const maybe = (env: ResponseEnvelope) => () => respond(failing ? refuse('服务繁忙') : env);
    const { t, screen } = await shown({
      [MONTH]: maybe(ok([{ date: '2025-03-03', color: 'red' }])),
      [DAY]: maybe(ok(dayList(1))),
      [WEEK]: maybe(ok([weekTable('2025.03.03-2025.03.09')])),
    });
    // A deep copy, because a plain reference would follow later changes to the screen's data and
    // the comparison would prove nothing.
    const before = JSON.parse(JSON.stringify(screen.data));
    failing = true;
    screen.show();
    await t.settle();
    expect(JSON.parse(JSON.stringify(screen.data))).toEqual(before);
    expect(toastsOf(t)).toEqual([]);
  });

  it('a late answer for a month, day or box no longer shown is dropped', async () => {
    const { handler, waiting } = held();
    const { t, screen } = record({
      [MONTH]: handler,
      [DAY]: handler,
      [WEEK]: ok([]),
      [BOX]: ok(boxRecord('a')),
    });
    screen.show();
    await t.settle();
    screen.monthSwitch(2025, 2);
    screen.selectDay('2025-02-14');
    await t.settle();
    // The order in which they were sent: month and day from show(), month and 1 February from the
    // month change, then 14 February. The box and week requests are answered at once and are not
    // in this list.
    const [marchMarks, march5, febMarks, feb1, feb14] = waiting;
    // The answers arrive out of order. 1 February comes when the 14th is already chosen, and both
    // March answers come last; each must be dropped. Just the list for 14 February carries isuse
    // 1, so the final check shows which one was kept.
    feb1!.answer(ok(dayList(0)));
    febMarks!.answer(ok([{ date: '2025-02-14', color: 'red' }]));
    feb14!.answer(ok(dayList(1)));
    await t.settle();
    marchMarks!.answer(ok([{ date: '2025-03-01', color: 'green' }]));
    march5!.answer(ok(dayList(0)));
    await t.settle();
    expect([screen.data.month, screen.data.day]).toEqual(['2025-2', '2025-02-14']);
    expect(screen.data.selected).toEqual([{ date: '2025-02-14', color: 'red' }]);
    expect(screen.data.dayList[1]?.vos?.[0]?.isuse).toBe(1);
  });
});

describe('medication record: the day on a slow network', () => {
  it('another day chosen: "加载中..." until its list comes, not the last day\'s list under its heading', async () => {
    // Holding the day request alone lets month, week and box load normally. Each shift() below
    // answers the oldest request still open.
    const { handler, waiting } = held();
    const { t, screen } = await shown(service({ [DAY]: handler }));
    expect([screen.dayShown, screen.dayNote]).toEqual([false, LOADING_TEXT]);
    waiting.shift()!.answer(ok(dayList(0)));
    await t.settle();
    expect([screen.dayShown, screen.dayNote]).toEqual([true, '']);

    screen.selectDay('2025-03-02');
    await t.settle();
    expect([screen.dayHeading, screen.dayShown, screen.dayNote]).toEqual([
      '2025年3月2日 星期日',
      false,
      LOADING_TEXT,
    ]);
    // One time point without intakes: the list is not empty, but the day still counts as having
    // nothing recorded.
    waiting.shift()!.answer(ok([{ ...dayList(0)[0]!, vos: null }]));
    await t.settle();
    expect(screen.dayNote).toBe(DAY_EMPTY);
  });

  it('a refused day says so instead of "nothing recorded"; a refused reload after "补签" keeps the list', async () => {
    const { t, screen } = await shown(service({ [DAY]: refuse('忙') }));
    // A refusal ends the loading state too: dayShown is true, and the note tells a failure apart
    // from an empty day.
    expect([screen.dayShown, screen.dayNote, screen.data.dayList]).toEqual([true, RECORD_FAILED, []]);

    t.platform.http.handler = routeHandler(service());
    screen.selectDay('2025-03-04');
    await t.settle();
    // The sign-off succeeds, but the day reload after it is refused. Since that day is already on
    // screen, its list stays and no failure note appears.
    t.platform.http.handler = routeHandler(service({ [DAY]: refuse('忙'), [SIGN]: ok() }));
    await screen.sign(screen.data.dayList[1]!.vos![0]!);
    await t.settle();
    // The three are the refused first load, 4 March, and the reload after the sign-off.
    expect(bodies(t, DAY)).toHaveLength(3);
    expect([screen.dayNote, screen.data.dayList.length]).toEqual(['', 2]);
  });
});

describe('medication record: the week on a slow network', () => {
  // Reads heading, shown flag and note together, so each check below compares the full state of
  // the week area.
  const look = (screen: DrugRecord) => [screen.weekHeading, screen.weekShown, screen.weekNote];

  it('its label at once and "加载中..." until its tables come, not the last week\'s tables under it', async () => {
    const { handler, waiting } = held();
    const { t, screen } = await shown(service({ [WEEK]: handler }));
    // The label is there before any reply, so it is worked out from the clock and not taken from
    // the tables.
    expect(look(screen)).toEqual(['2025.03.03-2025.03.09', false, LOADING_TEXT]);
    waiting.shift()!.answer(ok([weekTable('2025.03.03-2025.03.09')]));
    await t.settle();
    expect(look(screen)).toEqual(['2025.03.03-2025.03.09', true, '']);

    screen.prevWeek();
    await t.settle();
    expect(look(screen)).toEqual(['2025.02.24-2025.03.02', false, LOADING_TEXT]);
    // An empty answer counts as loaded: the week is shown with the note for no records, under the
    // label it already had.
    waiting.shift()!.answer(ok([]));
    await t.settle();
    expect(look(screen)).toEqual(['2025.02.24-2025.03.02', true, WEEK_EMPTY]);
  });

  it('a refused week says so under its own label; a refused reload keeps the week shown', async () => {
    const { t, screen } = await shown();
    t.platform.http.handler = routeHandler(service({ [WEEK]: refuse('忙') }));
    screen.prevWeek();
    await t.settle();
    expect([...look(screen), screen.weekEmpty]).toEqual(['2025.02.24-2025.03.02', true, RECORD_FAILED, true]);
    // Back at the current week, whose tables had loaded earlier. They are not brought back:
    // changing the week asks again, and this refusal shows as a failure as well.
    screen.nextWeek();
    await t.settle();
    expect(look(screen)).toEqual(['2025.03.03-2025.03.09', true, RECORD_FAILED]);

    // The week has to load well once more, because the rule under test is about reloading a week
    // already on screen: the refused second show() leaves the tables and an empty note.
    t.platform.http.handler = routeHandler(service());
    screen.show();
    await t.settle();
    t.platform.http.handler = routeHandler(service({ [WEEK]: refuse('忙') }));
    screen.show();
    await t.settle();
    expect([...look(screen), screen.data.weekList[0]?.drugsname]).toEqual([
      '2025.03.03-2025.03.09',
      true,
      '',
      '阿司匹林',
    ]);
  });
});

describe('medication record: calendar and weeks', () => {
  it.each([
    ['2025-03-01', 'a green dot', 'green'],
    ['2025-03-02', 'a red dot', 'red'],
    ['2025-03-04', 'no dot', ''],
  ] as const)('%s shows %s', async (date, _shown, dot) => {
    const { screen } = await shown(
      service({
        [MONTH]: ok([
          { date: '2025-03-01', color: 'green' },
          { date: '2025-03-02', color: 'red' },
        ]),
      }),
    );
    expect(screen.markOf(date)).toBe(dot);
  });

  it("a calendar day's date reads as its local day text, padded: the dot and the day requested", async () => {
    const { t, screen } = await shown(service({ [MONTH]: ok([{ date: '2025-03-02', color: 'red' }]) }));
    // 23:59 is still 2 March in local time. West of UTC the UTC date is already 3 March, so a day
    // text taken from UTC would miss the dot.
    expect(screen.markOf(new Date(2025, 2, 2, 23, 59))).toBe('red');
    // Local midnight covers the other side: at +08:00 it is 16:00 on 8 January in UTC, yet the
    // request must say 2025-01-09. Month 0 is January.
    screen.selectDay(new Date(2025, 0, 9));
    await t.settle();
    expect(bodies(t, DAY).at(-1)).toEqual({ day: '2025-01-09', deviceId: 'box-1' });
  });

  it('the arrows move the week; the right arrow at the current week sends nothing', async () => {
    const { t, screen } = await shown();
    // Weeks count backwards from 0, the current one, so there is nothing newer to move to and the
    // list of requests stays at one.
    screen.nextWeek();
    await t.settle();
    expect(bodies(t, WEEK)).toEqual([{ week: 0, deviceId: 'box-1' }]);
    // Three taps without settling in between: each sends its own request at once, going 1, 2 and
    // back to 1.
    screen.prevWeek();
    screen.prevWeek();
    screen.nextWeek();
    await t.settle();
    expect(bodies(t, WEEK).map((b) => (b as { week: number }).week)).toEqual([0, 1, 2, 1]);
    expect(screen.data.week).toBe(1);
  });

  it('every arrow tap moves one week, also past and back over weeks without records', async () => {
    // Replies by week number. Weeks 1 and 2 have no tables, so the screen cannot learn their dates
    // from the service.
    const weeks: Record<number, unknown[]> = {
      0: [weekTable('2025.03.03-2025.03.09'), weekTable('2025.03.03-2025.03.09', '二甲双胍')],
      1: [],
      2: [],
    };
    const { t, screen } = await shown(
      service({ [WEEK]: (req) => respond(ok(weeks[(req.body as { week: number }).week])) }),
    );
    const seen = () => [screen.data.weekList.map((w) => [w.week, w.drugsname]), screen.weekEmpty];
    expect(seen()).toEqual([
      [
        ['2025.03.03-2025.03.09', '阿司匹林'],
        ['2025.03.03-2025.03.09', '二甲双胍'],
      ],
      false,
    ]);
    screen.prevWeek();
    await t.settle();
    // An empty week still has one table holding the label and no drug name, which keeps the
    // heading in place while weekEmpty is true.
    expect(seen()).toEqual([[['2025.02.24-2025.03.02', '']], true]);
    screen.prevWeek();
    await t.settle();
    expect(seen()).toEqual([[['2025.02.17-2025.02.23', '']], true]);
    // One tap back is one week back, not three.
    screen.nextWeek();
    await t.settle();
    expect(seen()).toEqual([[['2025.02.24-2025.03.02', '']], true]);
    screen.nextWeek();
    await t.settle();
    expect(screen.data.weekList.map((w) => w.drugsname)).toEqual(['阿司匹林', '二甲双胍']);
  });

  // Sunday closes the week: 9 March belongs to the one that began on Monday 3 March. The time of
  // day has no effect, and week 1 is the same span seven days earlier, here crossing from February
  // into March.
  it.each([
    ['2025-03-05 (a Wednesday)', new Date(2025, 2, 5)],
    ['2025-03-09 (a Sunday)', new Date(2025, 2, 9, 23, 59)],
    ['2025-03-03 (a Monday)', new Date(2025, 2, 3)],
  ])('the week label of %s is that Monday to Sunday', (_case, today) => {
    expect([weekLabel(today, 0), weekLabel(today, 1)]).toEqual([
      '2025.03.03-2025.03.09',
      '2025.02.24-2025.03.02',
    ]);
  });

  // The day picked depends on the month: today in the current month, the 1st in an earlier one,
  // and 5 March in March 2020, because the 1st lies before the earliest date offered.
  it.each([
    ['the current month', 2025, 3, '2025-03-05'],
    ['an earlier month', 2025, 1, '2025-01-01'],
    ['the first month offered', 2020, 3, '2020-03-05'],
  ])('turning to %s loads its marks and a day of it: %s', async (_case, year, month, day) => {
    const { t, screen } = await shown();
    // Moves off today first, so the case of the current month has to change the day to pass.
    screen.selectDay('2025-02-14');
    screen.monthSwitch(year, month);
    await t.settle();
    expect([bodies(t, MONTH).at(-1), bodies(t, DAY).at(-1)]).toEqual([
      { month: `${year}-${month}`, deviceId: 'box-1' },
      { day, deviceId: 'box-1' },
    ]);
    // Rebuilds local midnight from the text: 2025-01-01 gives year 2025, month index 0 and day 1.
    // Parsing the text directly would read it as UTC.
    expect(screen.dayDate).toEqual(
      new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8))),
    );
  });

  it('heads the record with the box and the day; the week rows carry the routine times', async () => {
    const { t, screen } = await shown();
    expect([screen.data.boxName, screen.dayHeading]).toEqual(['客厅药盒', '2025年3月5日 星期三']);
    expect(screen.data.timeLabels).toEqual(ROUTINE);
    screen.selectDay('2025-03-02');
    await t.settle();
    expect([screen.dayHeading, screen.dayEmpty]).toEqual(['2025年3月2日 星期日', false]);
    // Another box chosen: the old name goes at once, the new one comes with its settings.
    t.platform.http.handler = () => new Promise(() => undefined);
    t.store.selectDevice = 'box-2';
    screen.show();
    await t.settle();
    expect([screen.data.boxName, screen.data.timeLabels]).toEqual(['', []]);
  });
});

describe('medication record: the box heading', () => {
  // The name in the home tab entry wins if its id is that of the chosen box and it is not empty.
  // Otherwise the heading falls back to devicename from the box settings.
  it.each([
    [
      'a shared box, by the name its home tab shows',
      { id: 'box-1', friend: 2, name: '爸爸的药盒' },
      '爸爸的药盒',
    ],
    ['the tab entry of another box', { id: 'box-9', friend: 1, name: '卧室药盒' }, '客厅药盒'],
    ['a tab entry without a name', { id: 'box-1', friend: 1, name: '' }, '客厅药盒'],
    ['no tab entry', '', '客厅药盒'],
  ])('%s', async (_case, entry, heading) => {
    const opened = record();
    // Has to be in the store before show(). An empty text stands for no entry.
    opened.t.store.selectDeviceInfo = entry;
    opened.screen.load({});
    opened.screen.show();
    await opened.t.settle();
    expect(opened.screen.data.boxName).toBe(heading);
  });
});

describe('medication record: sign-off', () => {
  // Just a missed intake can be signed off, and it has no state text. The other two states show
  // how the intake was settled.
  it.each([
    [0, true, ''],
    [1, false, '已开盒'],
    [2, false, '已补签'],
  ])('an intake with isuse %i: "补签" %s, state text "%s"', async (isuse, sign, text) => {
    const { screen } = await shown(service({ [DAY]: ok(dayList(isuse)) }));
    const intake = screen.data.dayList[1]!.vos![0]!;
    expect([screen.canSign(intake), screen.stateText(intake)]).toEqual([sign, text]);
  });

  it('"补签": success toasts, then the shown day, month and week are loaded again; the intake changes only through that', async () => {
    // Plays the service's memory: the day reply turns from isuse 0 to 2 once a sign-off has been
    // received, so the new state can reach the screen through a reload alone.
    let signed = false;
    const { t, screen } = await shown(
      service({
        [SIGN]: () => {
          signed = true;
          return respond(ok());
        },
        [DAY]: () => respond(ok(dayList(signed ? 2 : 0))),
      }),
    );
    screen.selectDay('2025-03-04');
    await t.settle();
    const intake = screen.data.dayList[1]!.vos![0]!;
    const weeksBefore = bodies(t, WEEK).length;
    // Not awaited, so the second tap falls into the time when the first is still running.
    const signing = screen.sign(intake);
    // Tapped twice: the second tap sends nothing (sent, it was refused after the first went through).
    void screen.sign(intake);
    // The screen does not mark the intake itself; it stays at 0 until the reloaded day list
    // replaces it.
    expect(intake.isuse).toBe(0);
    await signing;
    await t.settle();
    expect(bodies(t, SIGN)).toEqual([{ id: 'd1' }]);
    // The log shows one loading text and then null for its removal, so the loading state is opened
    // and closed once for two taps.
    expect([toastsOf(t), t.platform.ui.loadingLog]).toEqual([[['操作成功', 'success']], ['请稍等', null]]);
    expect([bodies(t, DAY).at(-1), bodies(t, MONTH).at(-1)]).toEqual([
      { day: '2025-03-04', deviceId: 'box-1' },
      { month: '2025-03', deviceId: 'box-1' },
    ]);
    expect(bodies(t, WEEK).length).toBe(weeksBefore + 1);
    expect(screen.data.dayList[1]?.vos?.[0]?.isuse).toBe(2);
  });

  it("a refused sign-off shows the service's message and reloads nothing", async () => {
    const { t, screen } = await shown(service({ [SIGN]: refuse('只能补签漏服的记录') }));
    const sent = t.platform.http.requests.length;
    await screen.sign(screen.data.dayList[1]!.vos![0]!);
    await t.settle();
    expect(toastsOf(t)).toEqual([['只能补签漏服的记录', 'none']]);
    // The one extra request is the sign-off itself; a reload would add more.
    expect(t.platform.http.requests.length).toBe(sent + 1);
  });
});

describe('medication record: export', () => {
  it('downloads the sheet from the upload area and opens it', async () => {
    // The service answers with a relative path, and the screen puts the upload area in front of it
    // before downloading.
    const { t, screen } = await shown(service({ [EXPORT]: ok('export/20250305/abc.xlsx') }));
    await screen.exportXls();
    // The box id travels in the query here, not in the body as in the loads.
    expect(t.platform.http.sent(EXPORT).map((r) => r.query)).toEqual([{ deviceId: 'box-1' }]);
    expect(t.platform.files.downloads).toEqual(['/appUpload/export/20250305/abc.xlsx']);
    expect(t.platform.files.opened).toEqual(['tmp/1/abc.xlsx']);
    // Saved under a name that says what it is, not the service's random one.
    expect(t.platform.files.openedAs).toEqual(['服药记录-客厅药盒.xlsx']);
    expect(t.platform.ui.loadingLog).toEqual(['下载中', null]);
    expect(toastsOf(t)).toEqual([]);
  });

  it('"导出PDF" asks for the shown month, also after the calendar turned, and opens the PDF', async () => {
    const { t, screen } = await shown(service({ [EXPORT_PDF]: ok('export/20250305-ab.pdf') }));
    await screen.exportPdf();
    // Turning the calendar changes the next export: the month goes out as 2025-1, unpadded, and
    // the same text ends up in the file name.
    screen.monthSwitch(2025, 1);
    await t.settle();
    await screen.exportPdf();
    expect(t.platform.http.sent(EXPORT_PDF).map((r) => r.query)).toEqual([
      { deviceId: 'box-1', month: '2025-03' },
      { deviceId: 'box-1', month: '2025-1' },
    ]);
    expect(t.platform.files.opened).toEqual(['tmp/1/20250305-ab.pdf', 'tmp/2/20250305-ab.pdf']);
    expect(t.platform.files.openedAs).toEqual([
      '服药记录-客厅药盒-2025-03.pdf',
      '服药记录-客厅药盒-2025-1.pdf',
    ]);
  });

  // The two failures look alike to the user but differ in the log: a refusal by the service writes
  // nothing, while a failed download leaves a line with its reason.
  it.each([
    ['the service refuses', refuse('没有记录'), null, []],
    ['the download fails', ok('export/x.xlsx'), 'HTTP 404', [['sheet download failed', 'HTTP 404']]],
  ])('%s: "下载失败" with the error icon, nothing opened', async (_case, answer, failure, logged) => {
    const { t, screen } = await shown(service({ [EXPORT]: answer }));
    // Set after the first load, so it concerns the export download. With null the download itself
    // would work, and the refusal alone ends the export.
    t.platform.files.failure = failure;
    await screen.exportXls();
    expect(toastsOf(t)).toEqual([['下载失败', 'error']]);
    // The loading text must be gone after a failure too, otherwise it would stay over the screen.
    expect([t.platform.files.opened, t.platform.ui.loading, t.platform.log.lines]).toEqual([
      [],
      false,
      logged,
    ]);
  });
});
