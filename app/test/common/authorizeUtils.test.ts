/*
 * Runs AuthorizeUtils against a simulated platform whose permission states, dialog answers and
 * location switches are set before the call. showAuthTipModal is judged by its boolean answer
 * together with the dialogs shown and permissions requested, showManualAuth by its message and by
 * whether the settings were opened. Each test builds its own platform through setup, so the
 * recorded dialogs and requests start empty.
 */
import { describe, expect, it } from 'vitest';
import { AuthorizeUtils, Permission } from '../../src/common/authorizeUtils.ts';
import { createSimPlatform, type SimPlatform } from '../../src/platform/sim/index.ts';

function setup(platform: 'android' | 'ios' = 'android') {
  const p: SimPlatform = createSimPlatform();
  // The platform name is set before AuthorizeUtils is built, so it holds even if the class were to
  // read it while being constructed.
  p.system.systemInfo.platform = platform;
  return { p, auth: new AuthorizeUtils(p) };
}

/**
 * showAuthTipModal takes several permissions as one comma-separated string.
 */
const scanNames = [Permission.readStorage, Permission.writeStorage, Permission.camera].join(',');

describe('showAuthTipModal', () => {
  it('passes granted permissions without any dialog or request', async () => {
    const { p, auth } = setup();
    for (const n of scanNames.split(',')) p.permissions.statuses.set(n, 'granted');
    expect(await auth.showAuthTipModal(scanNames)).toBe(true);
    expect(p.ui.modals).toEqual([]);
    expect(p.permissions.requested).toEqual([]);
  });

  it('explains, then asks for every permission not yet granted in one request', async () => {
    const { p, auth } = setup();
    p.permissions.statuses.set(Permission.readStorage, 'granted');
    expect(await auth.showAuthTipModal(scanNames)).toBe(true);
    expect(p.ui.modals).toHaveLength(1);
    expect(p.ui.lastModal?.content).toContain('相机');
    // The nested array means a single request naming two permissions; readStorage is left out
    // because it was already granted.
    expect(p.permissions.requested).toEqual([[Permission.writeStorage, Permission.camera]]);
  });

  // The columns after the name are the dialog answer, the system's answer and the number of
  // requests. In the first row the system would grant, so the false can only come from the
  // cancelled explanation.
  it.each([
    ['the explanation is cancelled', false, 'granted', 0],
    ['the system prompt is refused', true, 'denied', 1],
  ] as const)('answers false when %s', async (_case, confirm, answer, requests) => {
    const { p, auth } = setup();
    p.ui.answerModals(confirm);
    p.permissions.answer = answer;
    expect(await auth.showAuthTipModal(Permission.recordAudio)).toBe(false);
    expect(p.permissions.requested).toHaveLength(requests);
    expect(p.ui.toasts).toEqual([]);
  });

  it('sends a permission refused for good to the settings hint and answers false', async () => {
    const { p, auth } = setup();
    p.permissions.statuses.set(Permission.camera, 'denied');
    // One denied permission among the three decides the outcome: the storage permissions are not
    // requested, and the settings hint replaces the explanation.
    expect(await auth.showAuthTipModal(scanNames)).toBe(false);
    expect(p.ui.modals.map((m) => m.content)).toEqual(['获取拍摄权限失败，请手动打开授权']);
    expect(p.permissions.requested).toEqual([]);
    expect(p.permissions.settingsOpened).toBe(1);
  });

  it('on iOS explains a refused camera with its own text, not the location hint', async () => {
    const { p, auth } = setup('ios');
    p.permissions.statuses.set(Permission.camera, 'denied');
    await auth.showAuthTipModal(Permission.camera);
    expect(p.ui.lastModal?.content).toBe('获取拍摄权限失败，请手动打开授权');
  });
});

describe('showManualAuth', () => {
  it.each([
    [Permission.location, '获取定位权限失败，请手动打开授权或检查系统定位开关'],
    [Permission.readStorage, '获取相册权限失败，请手动打开授权'],
    [Permission.camera, '获取拍摄权限失败，请手动打开授权'],
    [Permission.recordAudio, '获取麦克风权限失败，请手动打开授权'],
  ])('Android: %s shows its message with "去设置", which opens the settings', async (name, message) => {
    const { p, auth } = setup();
    await auth.showManualAuth(name);
    expect(p.ui.modals).toEqual([{ title: '提示', content: message, confirmText: '去设置' }]);
    expect(p.permissions.settingsOpened).toBe(1);
  });

  it('Android: cancel only logs', async () => {
    const { p, auth } = setup();
    p.ui.answerModals(false);
    await auth.showManualAuth(Permission.location);
    expect(p.permissions.settingsOpened).toBe(0);
    expect(p.log.lines).toHaveLength(1);
  });

  // On iOS the permission name does not matter here: camera is passed, yet the location switch and
  // authorisation decide. In these cases authorization 3 with services on needs no dialog, while 2
  // does.
  it.each([
    ['services off', { servicesEnabled: false, authorization: 3 }, true],
    ['authorisation denied', { servicesEnabled: true, authorization: 2 }, true],
    ['services on and allowed', { servicesEnabled: true, authorization: 3 }, false],
  ])('iOS with %s', async (_case, location, dialog) => {
    const { p, auth } = setup('ios');
    p.permissions.location = location;
    await auth.showManualAuth(Permission.camera);
    if (dialog) {
      expect(p.ui.modals).toEqual([
        { title: '提示', content: '请前往设置-隐私-定位服务打开定位服务功能', showCancel: false },
      ]);
      expect(p.permissions.settingsOpened).toBe(1);
    } else {
      expect(p.ui.modals).toEqual([]);
      expect(p.log.lines).toHaveLength(1);
    }
  });
});
