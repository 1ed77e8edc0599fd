export * from './protocol.ts';
export * from './clock.ts';
export * from './connection.ts';
export * from './schedule.ts';
export * from './simulated-box.ts';
