/*
 * Checks the conversion between instants and a zone's wall clock in both directions, and the
 * parsing of days, months and clock times. Fixed examples pin the known cases, including nights
 * when the clock changes, while random ones compare the functions with each other: instantOf must
 * undo localDateTime, and instantsOfDay must agree with instantOf. Dates travel as ISO text, so
 * the parsers must refuse whatever would not fit that form.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DosingInputError,
  addDays,
  instantOf,
  instantsOfDay,
  localDateTime,
  localDay,
  mondayOf,
  normaliseDay,
  normaliseMonth,
  parseClock,
  weekdayIndex,
} from '../../src/domain/index.ts';

describe('local days and clock times', () => {
  it.each([
    // the instant, the zone, the day and time its wall clock shows
    ['2025-03-04T15:59:59Z', 'Asia/Shanghai', '2025-03-04 23:59:59'],
    ['2025-03-04T16:00:00Z', 'Asia/Shanghai', '2025-03-05 00:00:00'],
    ['2025-03-04T16:00:00Z', 'UTC', '2025-03-04 16:00:00'],
    ['2025-03-04T18:29:00Z', 'Asia/Kolkata', '2025-03-04 23:59:00'],
    ['2025-07-01T03:30:00Z', 'America/New_York', '2025-06-30 23:30:00'],
    ['2025-01-01T03:30:00Z', 'America/New_York', '2024-12-31 22:30:00'],
  ])('%s in %s is %s', (iso, zone, local) => {
    expect(localDateTime(Date.parse(iso), zone)).toBe(local);
    expect(localDay(Date.parse(iso), zone)).toBe(local.slice(0, 10));
  });

  it.each([
    ['2025-03-05', '07:30', 'Asia/Shanghai', '2025-03-04T23:30:00Z'],
    ['2025-03-05', '00:10', 'Asia/Shanghai', '2025-03-04T16:10:00Z'],
    ['2025-03-05', '07:30', 'UTC', '2025-03-05T07:30:00Z'],
    ['2025-07-01', '08:00', 'America/New_York', '2025-07-01T12:00:00Z'],
    ['2025-12-01', '08:00', 'America/New_York', '2025-12-01T13:00:00Z'],
    // the clock skips 02:00-03:00 that night: the alarm rings at 03:30 daylight time
    ['2025-03-09', '02:30', 'America/New_York', '2025-03-09T07:30:00Z'],
    // 01:30 happens twice that night: the first one counts
    ['2025-11-02', '01:30', 'America/New_York', '2025-11-02T05:30:00Z'],
  ])('%s %s in %s is %s', (day, time, zone, iso) => {
    expect(instantOf(day, parseClock(time), zone)).toBe(Date.parse(iso));
  });

  it('finds the same wall clock time again for any instant in zones with and without daylight saving', () => {
    // Lord Howe shifts by half an hour and Santiago changes its clock at midnight, so code that
    // assumes whole hours or a midnight on each day fails here.
    const zones = [
      'Asia/Shanghai',
      'America/New_York',
      'Australia/Lord_Howe',
      'America/Santiago',
      'Asia/Kolkata',
    ];
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(2000, 0, 1) / 1000, max: Date.UTC(2040, 0, 1) / 1000 }),
        fc.constantFrom(...zones),
        (seconds, zone) => {
          // Whole seconds, because the local text has no fraction to carry milliseconds back.
          const local = localDateTime(seconds * 1000, zone);
          const again = instantOf(local.slice(0, 10), parseClock(local.slice(11)), zone);
          // Compares the wall clock and not the instant. In the repeated hour the way back gives
          // the first pass: 06:30 UTC on 2025-11-02 shows 01:30 in New York and returns as 05:30
          // UTC, which also shows 01:30.
          expect(localDateTime(again, zone)).toBe(local);
        },
      ),
    );
  });

  it('gives the same instants for a whole day at once, on days with a clock change too', () => {
    const zones = [
      'America/New_York',
      'Australia/Lord_Howe',
      'America/Santiago',
      'Europe/London',
      'Asia/Shanghai',
    ];
    // Days on which at least one of these zones changes its clock. Random days alone would seldom
    // hit one.
    const transitions = ['2025-03-09', '2025-11-02', '2025-04-06', '2025-10-05', '2025-03-30', '2025-10-26'];
    fc.assert(
      fc.property(
        fc.oneof(
          fc.constantFrom(...transitions),
          fc.integer({ min: 0, max: 365 * 30 }).map((n) => addDays('2000-01-01', n)),
        ),
        fc.constantFrom(...zones),
        fc.array(fc.integer({ min: 0, max: 1439 }), { minLength: 1, maxLength: 7 }),
        (day, zone, minutes) => {
          const times = minutes.map((m) => ({ hour: Math.floor(m / 60), minute: m % 60, second: 0 }));
          // Results must keep the order and the repeats of the times given, which are drawn
          // unsorted.
          expect(instantsOfDay(day, times, zone)).toEqual(times.map((t) => instantOf(day, t, zone)));
        },
      ),
    );
  });

  // Weeks start on Monday as 0 and end on Sunday as 6. The last row lies before 1970, where day
  // numbers counted from the epoch are negative.
  it.each([
    ['2025-03-03', 0, '2025-03-03'],
    ['2025-03-05', 2, '2025-03-03'],
    ['2025-03-09', 6, '2025-03-03'],
    ['2025-03-10', 0, '2025-03-10'],
    ['1969-12-31', 2, '1969-12-29'],
  ])('%s is weekday %i of the week from %s', (day, index, monday) => {
    expect(weekdayIndex(day)).toBe(index);
    expect(mondayOf(day)).toBe(monday);
  });

  it('pads what a calendar sends and refuses what is no date', () => {
    expect(normaliseDay('2025-3-5')).toBe('2025-03-05');
    expect(normaliseMonth('2025-3')).toBe('2025-03');
    // 9999-12-31 is a real date but lies beyond the accepted years, and the trailing space shows
    // that input is not trimmed.
    for (const bad of [
      '2025-02-29',
      '2025-13-01',
      '20250305',
      '2025-03-05 ',
      '',
      '0000-01-01',
      '9999-12-31',
    ]) {
      expect(() => normaliseDay(bad), bad).toThrow(DosingInputError);
    }
    for (const bad of ['2025-13', '2025-0', '2025/03', '0000-01', '0099-12', '9999-12'])
      expect(() => normaliseMonth(bad), bad).toThrow(DosingInputError);
    // Clock times are not padded as days are: 7:30 is refused where 2025-3-5 is accepted.
    for (const bad of ['24:00', '7:30', '07:60', '07:30:60'])
      expect(() => parseClock(bad), bad).toThrow(DosingInputError);
  });
});
