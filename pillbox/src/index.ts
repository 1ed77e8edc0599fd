export * from './router.ts';
export * from './checksums.ts';
export * from './blufi/peripheral.ts';
export * from './broadcast/airkiss.ts';
export * from './broadcast/esptouch.ts';
export * from './broadcast/older-box.ts';
export * from './service/index.ts';
export * from './demo.ts';
