/*
 * Assembles a simulated phone from the sim parts and re-exports their modules for import from one
 * place. The parts are not independent: one clock and one Wi-Fi state are settled first, then
 * handed to the parts that need them. Overrides are laid over the finished set.
 */
import type { Platform } from '../types.ts';
import { SimClock } from './clock.ts';
import {
  SimPush,
  MemoryStore,
  SimBrowser,
  SimClipboard,
  SimFiles,
  SimLog,
  SimOrientation,
  SimPermissions,
  SimPosition,
  SimShare,
  SimSystem,
  SimUi,
} from './devices.ts';
import { SimHttp } from './http.ts';
import { createSimMedia, type SimAudio, type SimImages, type SimRecorder, type SimUploads } from './media.ts';
import { SimBle } from './ble.ts';
import { SimWifi } from './wifi.ts';
import { SimScanner } from './scanner.ts';
import { SimSmartConfig } from './smart-config.ts';

export * from './clock.ts';
export * from './devices.ts';
export * from './http.ts';
export * from './media.ts';
export * from './ble.ts';
export * from './wifi.ts';
export * from './scanner.ts';
export * from './smart-config.ts';

/** The simulated phone: every port is its recording, scriptable sim class. */
export interface SimPlatform extends Platform {
  ble: SimBle;
  wifi: SimWifi;
  smartConfig: SimSmartConfig;
  scanner: SimScanner;
  http: SimHttp;
  store: MemoryStore;
  ui: SimUi;
  permissions: SimPermissions;
  position: SimPosition;
  system: SimSystem;
  clipboard: SimClipboard;
  browser: SimBrowser;
  files: SimFiles;
  share: SimShare;
  orientation: SimOrientation;
  /**
   * Its file references resolve in `uploads` only while both share one file store, as the default
   * pair does.
   */
  recorder: SimRecorder;
  audio: SimAudio;
  images: SimImages;
  uploads: SimUploads;
  clock: SimClock;
  log: SimLog;
  push: SimPush;
}

/** A fresh simulated phone; pass any part to replace the default one. */
export function createSimPlatform(overrides: Partial<SimPlatform> = {}): SimPlatform {
  // Chosen before the parts are built, so an overriding clock also times the default recorder and
  // uploads.
  const clock = overrides.clock ?? new SimClock();
  // `smartConfig` reads `connected` at each `wifiInfo()` call: set it to null later and that
  // answers {}.
  const wifi = overrides.wifi ?? new SimWifi();
  // `overrides` is spread last so it wins; the defaults it replaces are still constructed.
  return {
    ble: new SimBle(clock),
    wifi,
    smartConfig: new SimSmartConfig(clock, () => wifi.connected),
    scanner: new SimScanner(),
    http: new SimHttp(),
    store: new MemoryStore(),
    ui: new SimUi(),
    permissions: new SimPermissions(),
    position: new SimPosition(),
    system: new SimSystem(),
    clipboard: new SimClipboard(),
    browser: new SimBrowser(),
    files: new SimFiles(),
    share: new SimShare(),
    orientation: new SimOrientation(),
    ...createSimMedia(clock),
    clock,
    log: new SimLog(),
    push: new SimPush(),
    ...overrides,
  };
}
