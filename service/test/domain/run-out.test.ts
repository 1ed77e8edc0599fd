/*
 * Checks the day on which a bin's medicine runs out, and the warning that it is running short. A
 * row changes a few fields of a standard bin, builds a schedule and asks for the date as seen from
 * a moment on 2025-03-05. The answer depends on the stock, the amount per dose, the times still
 * ahead that day, the interval in days and the end of the reminder period; null means there is no
 * run-out date.
 */
import { describe, expect, it } from 'vitest';
import { buildSchedule, runOutDate, runningShort, type BinMedication } from '../../src/domain/index.ts';
import { box, sh } from './fixture.ts';

// Time point ids of the fixture box: 11 07:30, 12 08:30, 14 12:30, 16 18:30, 17 21:30.
const plan = (p: Partial<BinMedication>): BinMedication => ({
  id: 1,
  binnumber: 1,
  drugsName: '阿司匹林',
  dosage: '1',
  myinterval: 1,
  drugssum: 10,
  timePoints: [12, 16],
  ...p,
});

// Worked by hand: count the doses still ahead today, then fill whole medication days.
describe('runOutDate', () => {
  // Without an end to the period, the stock alone decides the date. Rows that test the period put
  // 30 days back in.
  const endless = { ...box, chixuday: null };
  // With two a day and 10 tablets, 08:00 leaves both doses of the 5th ahead, and the other 8 last
  // through the 9th. The row with 0.3 and 0.1 guards against binary fractions: 0.3 / 0.1 comes out
  // just under 3, and cutting it down to 2 would give the 6th instead of the 7th. 28 tablets at
  // one a day reach 04-01 exactly; with 29 the period ends first, so the answer is null.
  it.each([
    // [what, bin, now, period days (null: without end), expected]
    ['every day, two a day, before the morning dose: 2 today + 4 days', {}, '08:00', null, '2025-03-09'],
    ['the morning dose a second ahead still counts', {}, '08:29:59', null, '2025-03-09'],
    ['a second after it, it no longer does: 1 today, 9 left', {}, '08:30:01', null, '2025-03-10'],
    [
      'every other day from 03-03, today’s 07:30 past: 6 halves on 07, 09 … 17',
      { myinterval: 2, dosage: '0.5', drugssum: 3, timePoints: [11] },
      '08:00',
      null,
      '2025-03-17',
    ],
    [
      'every other day, today due: 1 today, then 07 and 09',
      { myinterval: 2, drugssum: 3, timePoints: [17] },
      '08:00',
      null,
      '2025-03-09',
    ],
    [
      'three time points from noon: 12:30 and 21:30 today, 3 on 06, 2 on 07',
      { drugssum: 7, timePoints: [11, 14, 17] },
      '12:00',
      null,
      '2025-03-07',
    ],
    [
      'halves written "1/2": 2.5 is five doses',
      { dosage: '1/2', drugssum: 2.5, timePoints: [17] },
      '08:00',
      null,
      '2025-03-09',
    ],
    [
      '0.3 of 0.1 a dose is three doses, not two',
      { dosage: 0.1, drugssum: 0.3, timePoints: [17] },
      '08:00',
      null,
      '2025-03-07',
    ],
    [
      'two a dose with one left: out today',
      { dosage: 2, drugssum: 1, timePoints: [17] },
      '08:00',
      null,
      '2025-03-05',
    ],
    ['empty and still due: out today', { drugssum: 0 }, '20:00', null, '2025-03-05'],
    [
      'filled for a later start: nothing before 03-10',
      { drugssum: 3, timePoints: [17], startdate: '2025-03-10' },
      '08:00',
      null,
      '2025-03-12',
    ],
    [
      'exactly the last day of a period ending 04-01',
      { drugssum: 28, timePoints: [17] },
      '08:00',
      30,
      '2025-04-01',
    ],
    ['one dose more than the period needs', { drugssum: 29, timePoints: [17] }, '08:00', 30, null],
    ['no time point ticked', { timePoints: [] }, '08:00', null, null],
    ['a dosage that reads as no amount', { dosage: '适量' }, '08:00', null, null],
  ] as const)('%s', (_what, bin, time, days, expected) => {
    const schedule = buildSchedule({ ...endless, chixuday: days }, [plan(bin)]);
    expect(runOutDate(schedule, 1, sh('2025-03-05', time))).toBe(expected);
  });

  it('gives nothing after the period, nothing for an empty bin number, and a bin of 99,999 tablets', () => {
    const ended = buildSchedule(box, [plan({})]);
    expect(runOutDate(ended, 1, sh('2025-04-02', '08:00'))).toBeNull();
    // Only bin 1 is filled, so bin 2 has no medicine to count.
    expect(runOutDate(ended, 2, sh('2025-03-05', '08:00'))).toBeNull();
    // The stock lasts more than 270 years, so the date has to stay exact over a very long count of
    // days.
    const big = buildSchedule(endless, [plan({ drugssum: 99_999, timePoints: [17] })]);
    const day = runOutDate(big, 1, sh('2025-03-05', '08:00'));
    // 1 today, 99,998 days after it.
    expect(day).toBe(new Date(Date.UTC(2025, 2, 5) + 99_998 * 86_400_000).toISOString().slice(0, 10));
  });

  // Short means running out within three days: the 8th is three days after the 5th and warns, the
  // 9th does not. A null date does not warn either.
  it.each([
    [null, false],
    ['2025-03-05', true],
    ['2025-03-08', true],
    ['2025-03-09', false],
  ] as const)('running short on 03-05 with run-out %s: %s', (runOut, short) => {
    expect(runningShort(runOut, '2025-03-05')).toBe(short);
  });
});
