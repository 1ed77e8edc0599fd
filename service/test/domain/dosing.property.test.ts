/*
 * Generates random boxes, medicines, openings and moments, and checks rules that must hold for
 * each of them instead of fixed results. Each run builds a schedule, lists the doses due, and lets
 * evaluateDoses match the openings to them; the resulting records then feed the remaining amounts,
 * month marks, week tables and weekly summary. The expected values are recounted from the records
 * with plain filters, so the two ways of counting must agree. The generators keep to input that
 * buildSchedule accepts, and their date ranges depend on each other.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addDays,
  buildSchedule,
  doseAmount,
  doseWindow,
  dosesBetween,
  evaluateDoses,
  lastWeekSummary,
  monthMarks,
  weekTables,
  type BinMedication,
  type BinOpening,
  type DosingBox,
} from '../../src/domain/index.ts';

/**
 * A Monday, which the week checks further down rely on.
 */
const START = '2025-03-03';
/**
 * Minute offsets count from here, UTC midnight on the day before the start. In Shanghai that is
 * 08:00 on the 2nd, in New York 19:00 on the 1st.
 */
const base = Date.parse('2025-03-02T00:00:00Z');
const MINUTE = 60_000;

/**
 * Minute 510 becomes 08:30. The range gives 00:01 to 23:59, so windows can reach across midnight
 * at either end of the day.
 */
const clock = fc
  .integer({ min: 1, max: 1439 })
  .map((m) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);

/**
 * The seven times come unsorted and may repeat, and windows reach up to two hours either way, so
 * overlapping windows of one bin are common input here.
 */
const boxArb: fc.Arbitrary<DosingBox> = fc.record({
  timePoints: fc
    .array(clock, { minLength: 7, maxLength: 7 })
    .map((times) => times.map((pointoftime, i) => ({ id: 20 + i, pointoftime, shijiantext: `t${i + 1}` }))),
  startdate: fc.constant(START),
  chixuday: fc.integer({ min: 1, max: 12 }),
  tiqianfushichang: fc.integer({ min: 0, max: 120 }),
  loufushichang: fc.integer({ min: 0, max: 120 }),
});

/**
 * Bin numbers are drawn first and kept unique because buildSchedule refuses two medicines in one
 * bin. Each id follows from its number (bin 3 gets 103), which keeps dose keys distinct. Openings
 * may still name a bin that holds nothing.
 */
const binsArb: fc.Arbitrary<BinMedication[]> = fc
  .uniqueArray(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 3 })
  .chain((numbers) =>
    fc.tuple(
      ...numbers.map((binnumber) =>
        fc.record({
          id: fc.constant(100 + binnumber),
          binnumber: fc.constant(binnumber),
          drugsName: fc.constant(`药${binnumber}`),
          dosage: fc.constantFrom<number | string>('1', '0.5', 2, '1/2'),
          myinterval: fc.integer({ min: 1, max: 3 }),
          drugssum: fc.integer({ min: 0, max: 12 }),
          timePoints: fc.uniqueArray(fc.integer({ min: 20, max: 26 }), { minLength: 1, maxLength: 7 }),
          startdate: fc.integer({ min: 0, max: 4 }).map((d) => addDays(START, d)),
        }),
      ),
    ),
  );

// Openings over two weeks from the day before the start, so that none belongs to a day past the end.
const openingsArb: fc.Arbitrary<BinOpening[]> = fc.array(
  fc.record({
    binnumber: fc.integer({ min: 1, max: 6 }),
    at: fc.integer({ min: 0, max: 14 * 1440 }).map((m) => base + m * MINUTE),
  }),
  { maxLength: 60 },
);

/**
 * The moment of evaluation reaches 16 days past the base, so a run can fall before the first dose,
 * amid the schedule or after its end.
 */
const scenario = fc.record({
  box: boxArb,
  bins: binsArb,
  zone: fc.constantFrom('Asia/Shanghai', 'UTC', 'America/New_York'),
  openings: openingsArb,
  now: fc.integer({ min: 0, max: 16 * 1440 }).map((m) => base + m * MINUTE),
  later: fc.integer({ min: 0, max: 4 * 1440 }).map((m) => m * MINUTE),
  signed: fc.array(fc.nat(), { maxLength: 10 }),
});

/**
 * Must stay past the end of the longest schedule: 12 days from 2025-03-03 end on 2025-03-14. An
 * earlier day would cut doses off.
 */
const TO_DAY = '2025-03-20';

describe('the dosing model for any schedule and any openings', () => {
  it('accounts for every dose and every opening exactly once', () => {
    fc.assert(
      fc.property(scenario, (s) => {
        const schedule = buildSchedule(s.box, s.bins, s.zone);
        const due = dosesBetween(schedule, START, TO_DAY);
        // Turns arbitrary numbers into keys of doses that exist: 25 with 10 doses due picks index
        // 5. A medicine filled after a short period has ended leaves nothing due, and the divisor
        // of 1 then avoids a remainder of NaN.
        const signOffs = new Set(s.signed.map((i) => due[i % Math.max(1, due.length)]?.key ?? ''));
        const ev = evaluateDoses(schedule, { openings: s.openings, signOffs, now: s.now, toDay: TO_DAY });
        const count = (state: string) => ev.records.filter((r) => r.state === state).length;

        expect(count('taken') + count('missed') + count('signed') + count('pending')).toBe(due.length);
        expect(ev.records.map((r) => r.key)).toEqual(due.map((d) => d.key));

        // Openings later than the evaluated moment belong to neither group, so they are left out
        // of the expected count.
        const happened = s.openings.filter((o) => o.at <= s.now);
        const used = ev.records.filter((r) => r.state === 'taken');
        expect(used.length + ev.unmatched.length).toBe(happened.length);
        // Openings carry no id and may be equal, so both sides are compared as sorted lists of
        // text. A set would hide an opening that was lost or counted twice.
        const sortKey = (o: BinOpening) => `${o.at}/${o.binnumber}`;
        expect(
          [...used.map((r) => ({ binnumber: r.binnumber, at: r.openedAt! })), ...ev.unmatched]
            .map(sortKey)
            .sort(),
        ).toEqual(happened.map(sortKey).sort());

        for (const r of ev.records) {
          const { opensAt, closesAt } = doseWindow(schedule, r);
          if (r.state === 'taken') {
            expect(r.openedAt).toBeGreaterThanOrEqual(opensAt);
            expect(r.openedAt).toBeLessThanOrEqual(closesAt);
            expect(r.isuse).toBe(1);
            continue;
          }
          // a dose left untaken never has a spare opening of its bin inside its window
          const spare = ev.unmatched.find(
            (o) => o.binnumber === r.binnumber && o.at >= opensAt && o.at <= closesAt,
          );
          expect(spare).toBeUndefined();
          // Holds for signed keys as well: a sign-off has no effect until the window has closed.
          expect(r.state === 'pending').toBe(s.now <= closesAt);
          if (r.state === 'signed') expect(signOffs.has(r.key)).toBe(true);
        }

        // Taken doses alone lower the amount; signed ones do not. 12 less five doses of 2 leaves
        // 2, while 1 less a dose of 2 stops at 0.
        for (const bin of schedule.bins) {
          const taken = used
            .filter((r) => r.binnumber === bin.binnumber)
            .reduce((sum, r) => sum + doseAmount(r.dosage), 0);
          expect(ev.remaining[bin.binnumber]).toBeCloseTo(Math.max(0, bin.drugssum - taken), 6);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('never changes what it settled when time goes on', () => {
    fc.assert(
      fc.property(scenario, (s) => {
        const schedule = buildSchedule(s.box, s.bins, s.zone);
        const at = (now: number) =>
          new Map(
            evaluateDoses(schedule, { openings: s.openings, now, toDay: TO_DAY }).records.map((r) => [
              r.key,
              r,
            ]),
          );
        // Both runs get the same openings, but the later one may count more of them as happened.
        // Those must not pull an earlier opening over to another dose.
        const before = at(s.now);
        const after = at(s.now + s.later);
        for (const [key, r] of before) {
          if (r.state === 'pending') continue;
          expect(after.get(key)).toMatchObject({ state: r.state, openedAt: r.openedAt });
        }
      }),
      { numRuns: 200 },
    );
  });

  it('derives the month marks, week tables and last week from the same records', () => {
    fc.assert(
      fc.property(scenario, (s) => {
        const schedule = buildSchedule(s.box, s.bins, s.zone);
        const { records } = evaluateDoses(schedule, { openings: s.openings, now: s.now, toDay: TO_DAY });
        const done = (r: (typeof records)[number]) => r.state === 'taken' || r.state === 'signed';

        const marks = new Map(monthMarks(records, '2025-03').map((m) => [m.date, m.color]));
        // One missed dose makes the day red whatever else was taken. A day with a pending dose and
        // no missed one has no colour yet.
        for (const day of new Set(records.map((r) => r.date))) {
          const ofDay = records.filter((r) => r.date === day);
          const expected = ofDay.some((r) => r.state === 'missed')
            ? 'red'
            : ofDay.every(done)
              ? 'green'
              : undefined;
          expect(marks.get(day)).toBe(expected);
        }

        // A Wednesday. Offsets 0, 1 and 2 give the weeks from 03-10, 03-03 and 02-24; the last
        // lies before the start and must yield no tables.
        const today = '2025-03-12';
        for (const offset of [0, 1, 2]) {
          const tables = weekTables(schedule, records, today, offset);
          const cells = tables.flatMap((t) =>
            [t.time1, t.time2, t.time3, t.time4, t.time5, t.time6, t.time7].flat(),
          );
          const monday = addDays('2025-03-10', -7 * offset);
          const inWeek = records.filter((r) => r.date >= monday && r.date <= addDays(monday, 6));
          // A cell of 0 stands for no dose done, so the other cells must add up to the doses taken
          // or signed.
          expect(cells.filter((c) => c !== 0)).toHaveLength(inWeek.filter(done).length);
          // A medicine gets its table as soon as it has a record in that week, even if nothing was
          // taken.
          expect(tables).toHaveLength(new Set(inWeek.map((r) => r.medicationId)).size);
        }

        const last = lastWeekSummary(schedule, records, today);
        // ISO dates sort as text, so plain string comparison picks Monday to Sunday of the week
        // before.
        const lastWeek = records.filter((r) => r.date >= '2025-03-03' && r.date <= '2025-03-09');
        expect(last.nums).toBe(lastWeek.filter(done).length);
        expect(last.nums2).toBe(lastWeek.filter((r) => r.state === 'missed').length);
      }),
      { numRuns: 200 },
    );
  });
});
