export * from './airkiss.ts';
export * from './esptouch.ts';
export { crc8 } from './crc8.ts';
