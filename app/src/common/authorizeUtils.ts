import type { Platform } from '../platform/types.ts';

export const Permission = {
  location: 'android.permission.ACCESS_FINE_LOCATION',
  readStorage: 'android.permission.READ_EXTERNAL_STORAGE',
  writeStorage: 'android.permission.WRITE_EXTERNAL_STORAGE',
  camera: 'android.permission.CAMERA',
  recordAudio: 'android.permission.RECORD_AUDIO',
} as const;

/** Why we ask, shown before the system's own prompt. */
const purposes: Record<string, string> = {
  [Permission.location]: '位置信息：用于搜索附近的药盒并为药盒配置网络',
  [Permission.readStorage]: '相册：用于选择药品或就诊记录的照片',
  [Permission.writeStorage]: '存储：用于保存拍摄的照片',
  [Permission.camera]: '相机：用于扫描药盒或药品上的二维码、条形码',
  [Permission.recordAudio]: '麦克风：用于录制药仓打开时播放的语音提示',
};

/** The settings hint after a refusal (Android and the web). */
const refusedMessages: Record<string, string> = {
  [Permission.location]: '获取定位权限失败，请手动打开授权或检查系统定位开关',
  [Permission.readStorage]: '获取相册权限失败，请手动打开授权',
  [Permission.camera]: '获取拍摄权限失败，请手动打开授权',
  [Permission.recordAudio]: '获取麦克风权限失败，请手动打开授权',
};

/** iOS reports a denied location authorisation as 2. */
const IOS_LOCATION_DENIED = 2;

/**
 * The gate before location, camera, album and microphone, and the way to the settings after a
 * refusal. Built once by the composition root with the platform's ports.
 */
export class AuthorizeUtils {
  constructor(private readonly platform: Pick<Platform, 'ui' | 'permissions' | 'system' | 'log'>) {}

  /**
   * `names`: one Android permission name or several joined by commas. True = go on. Already
   * granted permissions pass without a dialog; otherwise we explain why, then ask for all
   * together. One already refused for good leads to the settings hint and false.
   */
  async showAuthTipModal(names: string): Promise<boolean> {
    const { ui, permissions } = this.platform;
    const list = names.split(',').filter(Boolean);
    const statuses = await Promise.all(list.map((n) => permissions.status(n)));
    if (statuses.every((s) => s === 'granted')) return true;

    const refused = list.find((_, i) => statuses[i] === 'denied');
    if (refused !== undefined) {
      // The iOS hint only speaks of location services; other refusals get their own text.
      const iosOther = this.platform.system.info().platform === 'ios' && refused !== Permission.location;
      await (iosOther ? this.settingsHint(refused) : this.showManualAuth(refused));
      return false;
    }

    const asked = list.filter((_, i) => statuses[i] !== 'granted');
    const go = await ui.modal({
      title: '权限申请说明',
      content: 'Pilvano需要使用以下权限：\n' + asked.map((n) => purposes[n] ?? n).join('\n'),
      confirmText: '去授权',
      cancelText: '暂不',
    });
    if (!go) return false;
    return (await permissions.request(asked)) === 'granted';
  }

  /** Explains a refused permission and offers the system settings. */
  async showManualAuth(name: string): Promise<void> {
    const { ui, permissions, system, log } = this.platform;
    if (system.info().platform === 'ios') {
      const { servicesEnabled, authorization } = await permissions.locationStatus();
      if (servicesEnabled && authorization !== IOS_LOCATION_DENIED) {
        log.log('location services on, authorization', authorization);
        return;
      }
      await ui.modal({
        title: '提示',
        content: '请前往设置-隐私-定位服务打开定位服务功能',
        showCancel: false,
      });
      permissions.openAppSettings();
      return;
    }
    await this.settingsHint(name);
  }

  private async settingsHint(name: string): Promise<void> {
    const { ui, permissions, log } = this.platform;
    const go = await ui.modal({
      title: '提示',
      content: refusedMessages[name] ?? '获取权限失败，请手动打开授权',
      confirmText: '去设置',
    });
    if (go) permissions.openAppSettings();
    else log.log('manual authorization cancelled', name);
  }
}
