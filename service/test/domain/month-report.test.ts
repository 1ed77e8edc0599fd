/*
 * Checks the monthly report built from a schedule and its evaluated records: a grid for each
 * medicine, weekly totals and the range of months allowed. The records are evaluated once and
 * shared, while the schedule passed to the report varies, because the records say what happened
 * and the schedule supplies the current plan.
 */
import { describe, expect, it } from 'vitest';
import { buildSchedule, DosingInputError, evaluateDoses, monthReport } from '../../src/domain/index.ts';
import { bins, box, opening, sh } from './fixture.ts';

describe('monthReport', () => {
  // March 2025 up to the 4th at noon: bin 1 twice a day, bin 3 every other morning from Monday the 3rd.
  const schedule = buildSchedule(box, bins);
  // At noon on the 4th the evening dose and everything later are still pending, even though
  // records reach the end of the month.
  const { records } = evaluateDoses(schedule, {
    openings: [
      opening(1, '2025-03-03', '08:31'),
      opening(3, '2025-03-03', '07:30'),
      opening(1, '2025-03-04', '08:25'),
    ],
    signOffs: new Set(['101:2025-03-03:6']),
    now: sh('2025-03-04', '12:00'),
    toDay: '2025-03-31',
  });

  it('grids each medicine by routine time and day, blank where nothing is due or still pending', () => {
    const report = monthReport(schedule, records, '2025-3');
    expect([report.title, report.days.length]).toEqual(['2025年3月', 31]);
    // Cells are indexed by day less one, so the slice shows the 2nd to the 5th.
    expect(
      report.medicines.map((m) => [m.binnumber, m.plan, m.rows.map((r) => [r.label, r.cells.slice(1, 5)])]),
    ).toEqual([
      [
        1,
        '每次 1，每天：早餐后 08:30、晚餐后 18:30',
        [
          ['早餐后 08:30', [null, 'taken', 'taken', null]],
          ['晚餐后 18:30', [null, 'signed', null, null]],
        ],
      ],
      [3, '每次 0.5，每2天：早餐前 07:30', [['早餐前 07:30', [null, 'taken', null, null]]]],
    ]);
  });

  it('counts weeks within the month, totals signed-off doses as taken, and names an emptied bin', () => {
    // Keeps bin 1 alone, while the records still hold bin 3. Its medicine must stay in the report,
    // with a plan of null.
    const emptied = buildSchedule(box, bins.slice(0, 1));
    const report = monthReport(emptied, records, '2025-03');
    // 1 March is a Saturday, so the first week has two days, and with no doses its rate is 0 of 0,
    // hence NaN%. Pending doses later in the second week do not lower its 100%.
    expect(report.weeks.slice(0, 2)).toEqual([
      { from: '2025-03-01', to: '2025-03-02', taken: 0, missed: 0, signed: 0, compliance: 'NaN%' },
      { from: '2025-03-03', to: '2025-03-09', taken: 3, missed: 0, signed: 1, compliance: '100%' },
    ]);
    expect(report.weeks.at(-1)).toMatchObject({ from: '2025-03-31', to: '2025-03-31' });
    expect(report.medicines.map((m) => m.plan)).toEqual(['每次 1，每天：早餐后 08:30、晚餐后 18:30', null]);
    expect(monthReport(emptied, records, '2025-02').medicines).toEqual([]);
  });

  it('reports the first and last months a screen may ask for, and refuses the years beyond', () => {
    expect(monthReport(schedule, records, '1900-01').weeks[0]).toMatchObject({ from: '1900-01-01' });
    expect(monthReport(schedule, records, '9998-12').weeks.at(-1)).toMatchObject({ to: '9998-12-31' });
    // Below year 100 Date.UTC reads a year as 19xx; past 9999 ISO dates grow a sign and a digit.
    for (const month of ['0000-01', '0099-06', '9999-12'])
      expect(() => monthReport(schedule, records, month), month).toThrow(DosingInputError);
  });
});
