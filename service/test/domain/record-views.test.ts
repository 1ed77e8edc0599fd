/*
 * Checks the views built from a box's dose records: the day list, month marks, week tables, last
 * week's summary and the end of the reminder period. One schedule is evaluated once against a
 * fixed set of openings, and most tests read their view from those shared records. The moment of
 * evaluation matters: an unopened dose counts as missed once its time is far enough past, and
 * stays out of the views while it is still to come. Tests that need another moment evaluate the
 * schedule again.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSchedule,
  complianceText,
  dayList,
  evaluateDoses,
  expiry,
  lastWeekSummary,
  monthMarks,
  weekTables,
} from '../../src/domain/index.ts';
import { bins, box, opening, sh } from './fixture.ts';

// The first week: bin 1 every day after breakfast and dinner except dinner on the 4th; bin 3 taken on
// the 3rd and 7th, missed on the 5th, and the 9th missed then signed off. Nothing from the 10th on.
const schedule = buildSchedule(box, bins);
const weekDays = ['03', '04', '05', '06', '07', '08', '09'].map((d) => `2025-03-${d}`);
/**
 * Fifteen openings: seven mornings, six dinners and two of bin 3. Those at 18:31 and 07:25 lie
 * just off the times 18:30 and 07:30, so a slightly late or early opening has to count too.
 */
const openings = [
  ...weekDays.map((d) => opening(1, d, '08:30')),
  ...weekDays.filter((d) => d !== '2025-03-04').map((d) => opening(1, d, '18:31')),
  opening(3, '2025-03-03', '07:25'),
  opening(3, '2025-03-07', '07:31'),
];
const now = sh('2025-03-12', '10:00');
/**
 * A sign-off is keyed like a record id: medicine, day, then the place of the time in the day's
 * routine, here 1 for 07:30. The range runs past now to the 31st, so it also covers doses still
 * ahead.
 */
const { records } = evaluateDoses(schedule, {
  openings,
  signOffs: new Set(['103:2025-03-09:1']),
  now,
  toDay: '2025-03-31',
});
const today = '2025-03-12';

describe('day list', () => {
  it('lists every routine time with what was recorded at it', () => {
    const list = dayList(schedule, records, '2025-03-04');
    expect(list.map((e) => [e.id, e.shijiantext, e.pointoftime])).toEqual([
      ['11', '早餐前', '07:30:00'],
      ['12', '早餐后', '08:30:00'],
      ['13', '午餐前', '11:30:00'],
      ['14', '午餐后', '12:30:00'],
      ['15', '晚餐前', '17:30:00'],
      ['16', '晚餐后', '18:30:00'],
      ['17', '睡前', '21:30:00'],
    ]);
    // A time without a dose holds null, not an empty array. A missed dose keeps its entry, with
    // isuse 0 and '--' where a taken one has its time.
    expect(list.map((e) => e.vos)).toEqual([
      null,
      [
        {
          id: '101:2025-03-04:2',
          binnumber: 1,
          drugsname: '阿司匹林',
          dosage: '1',
          medicationtime: '2025-03-04 08:30:00',
          isuse: 1,
        },
      ],
      null,
      null,
      null,
      [
        {
          id: '101:2025-03-04:6',
          binnumber: 1,
          drugsname: '阿司匹林',
          dosage: '1',
          medicationtime: '--',
          isuse: 0,
        },
      ],
      null,
    ]);
  });

  it('shows a signed-off dose as 2 and leaves doses still to come out of the record', () => {
    // The day is passed without leading zeros and still has to find the records of 2025-03-09.
    expect(dayList(schedule, records, '2025-3-9')[0]!.vos).toMatchObject([{ binnumber: 3, isuse: 2 }]);
    const todays = dayList(schedule, records, today).map(
      (e) => e.vos?.map((v) => `${v.binnumber}:${v.isuse}`) ?? null,
    );
    // 08:30 is missed by 10:00; dinner and bedtime are still to come
    expect(todays).toEqual([null, ['1:0'], null, null, null, null, null]);
  });
});

describe('month marks', () => {
  it('marks green the days with every dose taken or signed off, red the days with one missed', () => {
    // The 4th is red for one missed dinner although its morning dose was taken, and the 9th is
    // green through its sign-off. The 12th is red already at 10:00, with dinner still ahead.
    const marks = monthMarks(records, '2025-3');
    expect(marks.map((m) => `${m.date.slice(8)}${m.color === 'green' ? '+' : '-'}`)).toEqual([
      '03+',
      '04-',
      '05-',
      '06+',
      '07+',
      '08+',
      '09+',
      '10-',
      '11-',
      '12-',
    ]);
    expect(monthMarks(records, '2025-02')).toEqual([]);
  });

  it('gives a day with doses still to come no mark until one is missed', () => {
    // By noon the 07:30 and 08:30 doses are taken and only 18:30 is open. Green would be too
    // early, so the day has no mark.
    const morning = evaluateDoses(schedule, {
      openings: [opening(3, '2025-03-03', '07:30'), opening(1, '2025-03-03', '08:30')],
      now: sh('2025-03-03', '12:00'),
      toDay: '2025-03-03',
    }).records;
    expect(monthMarks(morning, '2025-03')).toEqual([]);
    // At 08:01 the 07:30 dose is 31 minutes past and counts as missed. That alone turns the day
    // red, whatever the later doses bring.
    const late = evaluateDoses(schedule, {
      openings: [],
      now: sh('2025-03-03', '08:01'),
      toDay: '2025-03-03',
    }).records;
    expect(monthMarks(late, '2025-03')).toEqual([{ date: '2025-03-03', color: 'red' }]);
  });
});

describe('week tables', () => {
  it('has one table per medicine due that week, a row per routine time and a column per day', () => {
    const [first, third, ...rest] = weekTables(schedule, records, today, 1);
    expect(rest).toEqual([]);
    const zeros = [0, 0, 0, 0, 0, 0, 0];
    // Columns run from Monday to Sunday. A 0 stands both for a missed dose, as at dinner on the
    // 4th, and for a time with nothing due.
    expect(first).toEqual({
      week: '2025.03.03-2025.03.09',
      drugsname: '阿司匹林',
      title: ['03.03', '03.04', '03.05', '03.06', '03.07', '03.08', '03.09'],
      time1: zeros,
      time2: [1, 1, 1, 1, 1, 1, 1],
      time3: zeros,
      time4: zeros,
      time5: zeros,
      time6: [1, 0, 1, 1, 1, 1, 1],
      time7: zeros,
    });
    expect(third).toMatchObject({ drugsname: '维生素D', time1: [1, 0, 0, 0, 1, 0, 2], time2: zeros });
  });

  // Offsets count weeks back from the one holding today. The third medicine is due only from the
  // current week on, and offset 2 ends on 03-02, the day before the first dose, so it has no
  // tables.
  it.each([
    [0, '2025.03.10-2025.03.16', ['阿司匹林', '维生素D', '降压药']],
    [1, '2025.03.03-2025.03.09', ['阿司匹林', '维生素D']],
    [2, '2025.02.24-2025.03.02', []],
  ])('week offset %i is %s with %j', (offset, week, names) => {
    const tables = weekTables(schedule, records, today, offset);
    expect(tables.map((t) => t.drugsname)).toEqual(names);
    for (const t of tables) expect(t.week).toBe(week);
  });

  it('refuses an offset below 0', () => {
    expect(() => weekTables(schedule, records, today, -1)).toThrow(/week/);
  });
});

describe('last week and expiry', () => {
  it('counts last week’s doses, signed-off ones as taken', () => {
    // Taken are 13 openings of bin 1, two of bin 3 and one sign-off, 16 in all; missed are a
    // dinner and bin 3 on the 5th. 16 of 18 is 88.9, shown as 89%.
    expect(lastWeekSummary(schedule, records, today, '/yh/emoji/')).toEqual({
      lastWeekMsg: '上周有漏服，请注意按时服药。',
      times: '2025.03.03-2025.03.09',
      emoji: '/yh/emoji/emoji-fair.svg',
      nums: 16,
      nums2: 2,
      compliance: '89%',
    });
  });

  it('shows no figure for a week without doses and hides the card for a box without medicine', () => {
    // Seen from 03-05, last week ended before the first dose. That gives a message and 'NaN%',
    // while a schedule without medicine gives a null message.
    const before = lastWeekSummary(schedule, records, '2025-03-05');
    expect(before).toMatchObject({ nums: 0, nums2: 0, compliance: 'NaN%', lastWeekMsg: '上周没有服药记录' });
    expect(lastWeekSummary(buildSchedule(box, []), [], today).lastWeekMsg).toBeNull();
  });

  // 199 of 200 is 99.5 percent, which plain rounding would lift to 100%. It has to read 99%, so
  // that one missed dose still shows.
  it.each([
    [0, 0, 'NaN%'],
    [1, 0, '100%'],
    [0, 3, '0%'],
    [2, 1, '67%'],
    [1, 1, '50%'],
    [199, 1, '99%'],
    [1, 199, '1%'],
  ])('%i taken and %i missed read %s', (taken, missed, text) => {
    expect(complianceText(taken, missed)).toBe(text);
  });

  // The start day counts as day one, so day 30 is 04-01. The box still reminds on that day and has
  // expired on the next.
  it.each([
    ['2025-03-31', false],
    ['2025-04-01', false],
    ['2025-04-02', true],
  ])('on %s the 30 days from 2025-03-03 have expired: %s', (day, expired) => {
    const e = expiry(schedule, day);
    expect(e.hasExpired).toBe(expired);
    expect(e.dialogMsg1).toBe(
      expired
        ? '药盒的提醒周期已于2025-04-01结束，药盒将不再提醒服药。如需继续提醒，请修改提醒开始日期或提醒持续天数。'
        : '',
    );
  });

  it('never expires a box that reminds without end', () => {
    expect(expiry(buildSchedule({ ...box, chixuday: '' }, bins), '2099-01-01').hasExpired).toBe(false);
  });
});
