// The dosing model and the pill pictures: pure functions over plain data, shared by the routes,
// the box side and the demo data.
export * from './local-time.ts';
export * from './dosing.ts';
export * from './record-views.ts';
export * from './pill-svg.ts';
export * from './run-out.ts';
export * from './month-report.ts';
export * from './drug-search.ts';
