/*
 * Pins the dosing rules with fixed examples on the small box from the fixture: which doses fall
 * due on a day, which opening takes which dose, what a sign-off changes and how the amount in a
 * bin goes down. One schedule is built up front and shared, and variants are made by spreading the
 * fixture into new objects, so the tests do not affect each other. Opening times are written on a
 * UTC+8 clock, matching the zone buildSchedule uses when none is given.
 */
import { describe, expect, it } from 'vitest';
import {
  DosingInputError,
  buildSchedule,
  canSignOff,
  doseAmount,
  dosesBetween,
  dosesOnDay,
  evaluateDoses,
  lowerRemaining,
  type BinMedication,
  type BinOpening,
  type DosingBox,
} from '../../src/domain/index.ts';
import { bins, box, opening, sh } from './fixture.ts';

const schedule = buildSchedule(box, bins);
/**
 * Keeps the order dosesOnDay returns, so the table below also checks that doses come sorted by
 * time and not by bin.
 */
const brief = (day: string) => dosesOnDay(schedule, day).map((d) => `${d.binnumber}@${d.clock}`);

describe('doses due', () => {
  // The 30 days count the start date itself, so the last is 2025-04-01. It lies 29 days after the
  // start, an odd gap, which is why bin 3 with its interval of 2 is absent.
  it.each([
    ['2025-03-02', [], 'nothing before the start date'],
    ['2025-03-03', ['3@07:30', '1@08:30', '1@18:30'], 'the first day has every medicine'],
    ['2025-03-04', ['1@08:30', '1@18:30'], 'every-other-day bin 3 skips the second day'],
    ['2025-03-05', ['3@07:30', '1@08:30', '1@18:30'], 'and comes back on the third'],
    ['2025-03-09', ['3@07:30', '1@08:30', '1@18:30'], 'bin 6 not yet filled'],
    ['2025-03-10', ['1@08:30', '1@18:30', '6@21:30'], 'bin 6 from the day it was filled'],
    ['2025-04-01', ['1@08:30', '1@18:30', '6@21:30'], 'the last of the 30 days'],
    ['2025-04-02', [], 'nothing after the reminder period'],
  ])('%s: %j (%s)', (day, expected) => {
    expect(brief(day)).toEqual(expected);
  });

  it('counts the interval of a bin from the day it was filled', () => {
    // Bin 6 was filled on 03-10, seven days after the box started. Counted from the box's start,
    // the days would be 03-11, 03-13 and 03-15 instead.
    const late = buildSchedule(box, [{ ...bins[2]!, myinterval: '2' }]);
    const days = dosesBetween(late, '2025-03-01', '2025-03-15').map((d) => d.date);
    expect(days).toEqual(['2025-03-10', '2025-03-12', '2025-03-14']);
  });

  it('gives a start date in the future nothing before it, and a period without end doses far ahead', () => {
    const future = buildSchedule({ ...box, startdate: '2025-06-01', chixuday: null }, bins);
    // Bin 6 has its own fill date of 2025-03-10, yet it gives no dose before the box starts.
    expect(dosesBetween(future, '2025-03-01', '2025-05-31')).toEqual([]);
    expect(dosesOnDay(future, '2030-06-01').length).toBeGreaterThan(0);
    // A duration of 0 means no end, the same as null, and not a period of no days.
    expect(buildSchedule({ ...box, chixuday: 0 }, bins).lastDay).toBeNull();
  });

  it('puts a dose on the box’s local day and time, not the service’s', () => {
    const [first] = dosesOnDay(schedule, '2025-03-05');
    expect(first).toMatchObject({ date: '2025-03-05', clock: '07:30', timeIndex: 0, timePointId: 11 });
    // 07:30 at UTC+8 is 23:30 UTC on the day before, so the date must come from the box's clock
    // and not from the instant.
    expect(first!.at).toBe(Date.parse('2025-03-04T23:30:00Z'));
    const inUtc = dosesOnDay(buildSchedule(box, bins, 'UTC'), '2025-03-05')[0]!;
    expect(inUtc.at).toBe(Date.parse('2025-03-05T07:30:00Z'));
  });

  it('ignores time point ids that are not the box’s and refuses malformed box data', () => {
    // Id 99 is dropped, and 12 and '12' are the same time point, which must give one dose and not
    // two.
    const odd = buildSchedule(box, [{ ...bins[0]!, timePoints: [12, 99, '12'] }]);
    expect(dosesOnDay(odd, '2025-03-03').map((d) => d.clock)).toEqual(['08:30']);
    // Each entry spoils one thing in otherwise valid data, so a failure points to one check. Where
    // no zone is listed it is passed as undefined, which acts like leaving it out.
    const bad: Array<[string, DosingBox, BinMedication[], string?]> = [
      ['no such day', { ...box, startdate: '2025-02-30' }, bins],
      [
        'no such time',
        { ...box, timePoints: box.timePoints.map((p, i) => (i === 6 ? { ...p, pointoftime: '24:00' } : p)) },
        bins,
      ],
      ['six routine times', { ...box, timePoints: box.timePoints.slice(1) }, bins],
      ['window not a number', { ...box, loufushichang: 'half an hour' }, bins],
      ['negative duration', { ...box, chixuday: -3 }, bins],
      ['bin 7', box, [{ ...bins[0]!, binnumber: 7 }]],
      ['two medicines in one bin', box, [bins[0]!, { ...bins[1]!, binnumber: 1 }]],
      ['interval not whole', box, [{ ...bins[0]!, myinterval: 1.5 }]],
      ['unknown zone', box, bins, 'Mars/Olympus'],
    ];
    for (const [what, b, m, zone] of bad)
      expect(() => buildSchedule(b, m, zone), what).toThrow(DosingInputError);
  });
});

describe('bin openings', () => {
  // bin 1's dose on 2025-03-05 at 08:30; the window runs from 08:20 to 09:00, both included
  const atBreakfast = (openings: BinOpening[], now = sh('2025-03-05', '12:00')) => {
    const ev = evaluateDoses(schedule, { openings, now, toDay: '2025-03-05' });
    // A dose key is medicine id, day and routine time, with the time counted from 1: the 2 is
    // 08:30, whose timeIndex would be 1.
    const dose = ev.records.find((r) => r.key === '101:2025-03-05:2')!;
    return { dose, ev };
  };

  // The limits are exact to the second, and an opening that misses them is not lost but turns up
  // in unmatched.
  it.each([
    ['08:19:59', 'missed'],
    ['08:20:00', 'taken'],
    ['08:30:00', 'taken'],
    ['09:00:00', 'taken'],
    ['09:00:01', 'missed'],
  ])('an opening at %s leaves the dose %s', (time, state) => {
    const { dose, ev } = atBreakfast([opening(1, '2025-03-05', time)]);
    expect(dose.state).toBe(state);
    expect(dose.isuse).toBe(state === 'taken' ? 1 : 0);
    expect(ev.unmatched).toHaveLength(state === 'taken' ? 0 : 1);
  });

  it('is pending while its window is open and missed once it has closed', () => {
    expect(atBreakfast([], sh('2025-03-05', '07:00')).dose.state).toBe('pending');
    // The closing moment still belongs to the window. isuse stays null until the dose is settled,
    // which keeps pending apart from a missed dose's 0.
    expect(atBreakfast([], sh('2025-03-05', '09:00')).dose).toMatchObject({ state: 'pending', isuse: null });
    expect(atBreakfast([], sh('2025-03-05', '09:00:01')).dose.state).toBe('missed');
    // taken early, before its time has come
    const early = atBreakfast([opening(1, '2025-03-05', '08:25')], sh('2025-03-05', '08:26'));
    expect(early.dose).toMatchObject({ state: 'taken', openedAt: sh('2025-03-05', '08:25') });
  });

  it('lets the first of two openings take the dose and leaves the second over', () => {
    const second = opening(1, '2025-03-05', '08:40');
    // The later opening is passed first on purpose: the time of the opening decides, not its place
    // in the list.
    const { dose, ev } = atBreakfast([second, opening(1, '2025-03-05', '08:31')]);
    expect(dose.openedAt).toBe(sh('2025-03-05', '08:31'));
    // 08:40 still lies inside the window, but a dose takes one opening, and the evening window
    // does not open until 18:20.
    expect(ev.unmatched).toEqual([second]);
  });

  it('leaves over an opening of an empty bin, one between doses and one not yet happened', () => {
    const spare = [opening(1, '2025-03-05', '05:00'), opening(2, '2025-03-05', '08:00')];
    const { dose, ev } = atBreakfast(
      [opening(1, '2025-03-05', '08:30'), ...spare],
      sh('2025-03-05', '08:29'),
    );
    expect(dose.state).toBe('pending');
    // The 08:30 opening lies a minute after the evaluated moment, so it neither takes the dose nor
    // counts as left over.
    expect(ev.unmatched).toEqual(spare);
  });

  it('gives an opening the nearest dose when windows overlap, the earlier one on a tie', () => {
    // Doses at 08:00 and 08:40 with an hour either side give windows 07:00 to 09:00 and 07:40 to
    // 09:40. An opening between 07:40 and 09:00 could take either.
    const close: DosingBox = {
      ...box,
      timePoints: box.timePoints.map((p, i) =>
        i === 1 ? { ...p, pointoftime: '08:40' } : { ...p, pointoftime: i === 0 ? '08:00' : p.pointoftime },
      ),
      tiqianfushichang: 60,
      loufushichang: 60,
    };
    const both = buildSchedule(close, [{ ...bins[0]!, timePoints: [11, 12] }]);
    // Records start on the box's first day, hence the filter on the 5th. Times are printed in UTC,
    // so an opening at 08:25 reads 00:25.
    const taken = (openings: BinOpening[]) =>
      evaluateDoses(both, { openings, now: sh('2025-03-05', '12:00'), toDay: '2025-03-05' })
        .records.filter((r) => r.date === '2025-03-05' && r.state === 'taken')
        .map((r) => `${r.clock}<-${new Date(r.openedAt!).toISOString().slice(11, 16)}`);
    // 08:25 is nearer 08:40; 08:30 then takes the 08:00 dose still open
    expect(taken([opening(1, '2025-03-05', '08:25'), opening(1, '2025-03-05', '08:30')])).toEqual([
      '08:00<-00:30',
      '08:40<-00:25',
    ]);
    // 08:20 is 20 minutes from both doses, so the tie goes to the earlier one.
    expect(taken([opening(1, '2025-03-05', '08:20')])).toEqual(['08:00<-00:20']);
  });

  it('takes a dose just after midnight with an opening late the evening before, whichever day is asked for', () => {
    // With 30 minutes allowed early and late, the window for 00:10 runs from 23:40 the evening
    // before to 00:40. Bin 3 is due on the 5th but not on the 4th.
    const night = buildSchedule(
      {
        ...box,
        timePoints: box.timePoints.map((p, i) => (i === 0 ? { ...p, pointoftime: '00:10' } : p)),
        tiqianfushichang: 30,
      },
      [bins[1]!],
    );
    const lateOpening = opening(3, '2025-03-04', '23:50');
    expect(lateOpening.at).toBe(Date.parse('2025-03-04T15:50:00Z'));
    const now = sh('2025-03-05', '06:00');
    const day5 = evaluateDoses(night, { openings: [lateOpening], now, toDay: '2025-03-05' });
    expect(day5.records.find((r) => r.date === '2025-03-05')).toMatchObject({
      state: 'taken',
      openedAt: lateOpening.at,
    });
    // asked only up to the evening of the 4th, the opening still belongs to the next day's dose
    expect(evaluateDoses(night, { openings: [lateOpening], now, toDay: '2025-03-04' }).unmatched).toEqual([]);
    // in UTC the same instant is 15:50 on the 4th, nowhere near a dose
    const utc = buildSchedule(
      { ...box, timePoints: night.timePoints, tiqianfushichang: 30 },
      [bins[1]!],
      'UTC',
    );
    // Here the window opens at 23:40 UTC on the 4th, almost eight hours after the opening.
    expect(evaluateDoses(utc, { openings: [lateOpening], now, toDay: '2025-03-05' }).unmatched).toEqual([
      lateOpening,
    ]);
  });
});

describe('sign-off', () => {
  const now = sh('2025-03-05', '12:00');
  // One key each for a missed, a taken and a pending dose. Signing all three shows that the
  // sign-off changes the missed one alone.
  const keys = ['101:2025-03-04:2', '101:2025-03-05:2', '101:2025-03-05:6'];
  const ev = evaluateDoses(schedule, {
    openings: [opening(1, '2025-03-05', '08:30')],
    signOffs: new Set(keys),
    now,
    toDay: '2025-03-05',
  });
  const stateOf = (key: string) => ev.records.find((r) => r.key === key)!;

  // The third column is isuse: 2 signed off, 1 taken, 0 missed, null while pending. The fourth
  // merely fills the test title.
  it.each<[string, string, number | null, string]>([
    ['101:2025-03-04:2', 'signed', 2, 'a missed dose becomes signed off'],
    ['101:2025-03-05:2', 'taken', 1, 'a taken dose stays taken'],
    ['101:2025-03-05:6', 'pending', null, 'a dose still to come stays pending'],
    ['101:2025-03-04:6', 'missed', 0, 'a missed dose not signed off stays missed'],
  ])('%s: %s %s (%s)', (key, state, isuse) => {
    expect(stateOf(key)).toMatchObject({ state, isuse });
  });

  it('is offered for missed doses only', () => {
    expect(
      ['missed', 'taken', 'signed', 'pending'].filter((state) => canSignOff({ state: state as 'missed' })),
    ).toEqual(['missed']);
  });
});

describe('remaining amount', () => {
  // A leading number counts and text after it is ignored. What gives no usable amount counts 0, so
  // a dose can neither add to the bin nor make the sum infinite.
  it.each([
    ['1', 1],
    [2, 2],
    ['0.5', 0.5],
    ['1/2', 0.5],
    ['1片', 1],
    ['两片', 0],
    [-1, 0],
    ['1/0', 0],
  ])('a dosage of %j counts %d', (dosage, amount) => {
    expect(doseAmount(dosage)).toBe(amount);
  });

  it.each([
    [10, '1', 9],
    ['3', '0.5', 2.5],
    [0.3, '0.1', 0.2],
    [1, 2, 0],
    [0, 1, 0],
    ['none', 1, 0],
  ])('%j less a dose of %j leaves %d', (sum, dosage, left) => {
    // Compared exactly, so the result has to be rounded: in floating point 0.3 - 0.1 is
    // 0.19999999999999998, not 0.2. A sum that is no number counts as 0.
    expect(lowerRemaining(sum, dosage)).toBe(left);
  });

  it('goes down with every dose taken and stops at 0', () => {
    // Bin 3 is due on odd days from the 3rd, so each of its six openings meets a dose. Both
    // openings of bin 1 fall in the one window from 08:20 to 09:00.
    const openings = [
      ...['03', '05', '07', '09', '11', '13'].map((d) => opening(3, `2025-03-${d}`, '07:30')),
      ...['10', '11'].map((d) => opening(6, `2025-03-${d}`, '21:30')),
      opening(1, '2025-03-10', '08:30'),
      opening(1, '2025-03-10', '08:35'),
    ];
    const ev = evaluateDoses(schedule, { openings, now: sh('2025-03-14', '00:00'), toDay: '2025-03-13' });
    // bin 3: six half doses from 3; bin 6: 1 left, 2 a dose; bin 1: the second opening takes nothing
    expect(ev.remaining).toEqual({ 1: 9, 3: 0, 6: 0 });
  });
});
