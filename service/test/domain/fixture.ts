// A small box for the dosing tests: seven routine times, three filled bins, a 30-day period from
// Monday 2025-03-03, opening up to 10 minutes early and 30 minutes late.
import type { BinMedication, BinOpening, DosingBox } from '../../src/domain/index.ts';

export const box: DosingBox = {
  timePoints: [
    { id: 11, pointoftime: '07:30:00', shijiantext: '早餐前' },
    { id: 12, pointoftime: '08:30:00', shijiantext: '早餐后' },
    { id: 13, pointoftime: '11:30:00', shijiantext: '午餐前' },
    { id: 14, pointoftime: '12:30:00', shijiantext: '午餐后' },
    { id: 15, pointoftime: '17:30', shijiantext: '晚餐前' },
    { id: 16, pointoftime: '18:30:00', shijiantext: '晚餐后' },
    { id: 17, pointoftime: '21:30:00', shijiantext: '睡前' },
  ],
  startdate: '2025-03-03',
  chixuday: '30',
  tiqianfushichang: '10',
  loufushichang: '30',
};

export const bins: BinMedication[] = [
  // after breakfast and after dinner, every day
  {
    id: 101,
    binnumber: '1',
    drugsName: '阿司匹林',
    dosage: '1',
    myinterval: 1,
    drugssum: 10,
    timePoints: ['12', 16],
  },
  // before breakfast, every other day
  {
    id: 103,
    binnumber: 3,
    drugsName: '维生素D',
    dosage: '0.5',
    myinterval: '2',
    drugssum: '3',
    timePoints: [11],
  },
  // at bedtime, filled a week after the box started, two at a time with one left
  {
    id: 106,
    binnumber: 6,
    drugsName: '降压药',
    dosage: 2,
    myinterval: 1,
    drugssum: 1,
    timePoints: [17],
    startdate: '2025-03-10',
  },
];

/** An instant on the box's clock (UTC+8), written independently of the code under test. */
export const sh = (day: string, time: string): number =>
  Date.parse(`${day}T${time.length === 5 ? `${time}:00` : time}+08:00`);

export const opening = (binnumber: number, day: string, time: string): BinOpening => ({
  binnumber,
  at: sh(day, time),
});
