import type { KeyValueStore } from '../platform/types.ts';

/** The entries the app keeps on the phone between runs. */
export const StoreKeys = {
  token: 'nlv_app_user_token',
  mobile: 'nlv_app_user_mobile',
  selectDevice: 'nlv_app_select_device',
  selectDeviceInfo: 'nlv_app_select_device_info',
  /** Followed directly by the box id. */
  unUpdatePrefix: 'nlv_app_unUpdate',
  addDrug: 'nlv_add_drug',
  /** "大字模式" of the user centre. */
  largeText: 'pilvano_large_text',
} as const;

/** Typed access to the entries; a key never written reads as empty. */
export class LocalStore {
  constructor(private readonly kv: KeyValueStore) {}

  get token(): string {
    return asText(this.kv.get(StoreKeys.token));
  }
  set token(value: string) {
    this.kv.set(StoreKeys.token, value);
  }

  get mobile(): string {
    return asText(this.kv.get(StoreKeys.mobile));
  }
  set mobile(value: string) {
    this.kv.set(StoreKeys.mobile, value);
  }

  get selectDevice(): string {
    return asText(this.kv.get(StoreKeys.selectDevice));
  }
  set selectDevice(value: string) {
    this.kv.set(StoreKeys.selectDevice, value);
  }

  get selectDeviceInfo(): unknown {
    return this.kv.get(StoreKeys.selectDeviceInfo);
  }
  set selectDeviceInfo(value: unknown) {
    this.kv.set(StoreKeys.selectDeviceInfo, value);
  }

  /** True once the user ticked "已知悉，不再提示" for this box. */
  unUpdateAcknowledged(deviceId: string): boolean {
    return this.kv.get(StoreKeys.unUpdatePrefix + deviceId) === true;
  }
  setUnUpdateAcknowledged(deviceId: string, value: boolean): void {
    this.kv.set(StoreKeys.unUpdatePrefix + deviceId, value);
  }

  /** Reads the hand-over drug and empties the slot, so it is taken exactly once. */
  takeAddDrug(): unknown {
    const drug = this.kv.get(StoreKeys.addDrug);
    if (drug === '' || drug === undefined || drug === null) return '';
    this.kv.set(StoreKeys.addDrug, '');
    return drug;
  }
  putAddDrug(drug: unknown): void {
    this.kv.set(StoreKeys.addDrug, drug);
  }

  /** "大字模式": kept on the phone, whoever signs in. */
  get largeText(): boolean {
    return this.kv.get(StoreKeys.largeText) === true;
  }
  set largeText(value: boolean) {
    this.kv.set(StoreKeys.largeText, value);
  }

  /** Sign-out and account removal. */
  clearSignIn(): void {
    this.kv.set(StoreKeys.token, '');
    this.kv.set(StoreKeys.mobile, '');
  }
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
