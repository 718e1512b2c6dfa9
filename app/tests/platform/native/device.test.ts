import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { app, badge, drain, keyboard, network, notifications } from './pluginFakes';
import { nativeNotifications } from '../../../src/platform/native/notifications';
import { createNativeKeyboard } from '../../../src/platform/native/keyboard';
import { createNativeSystem, readAppVersion } from '../../../src/platform/native/system';

vi.mock('@capacitor/app', async () => ({ App: (await import('./pluginFakes')).App }));
vi.mock('@capacitor/push-notifications', async () => ({ PushNotifications: (await import('./pluginFakes')).PushNotifications }));
vi.mock('capacitor-native-settings', async (original) => ({
  ...(await original<typeof import('capacitor-native-settings')>()),
  NativeSettings: (await import('./pluginFakes')).NativeSettings,
}));
vi.mock('@capawesome/capacitor-badge', async () => ({ Badge: (await import('./pluginFakes')).Badge }));
vi.mock('@capacitor/keyboard', async () => ({ Keyboard: (await import('./pluginFakes')).Keyboard }));
vi.mock('@capacitor/network', async () => ({ Network: (await import('./pluginFakes')).Network }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: async () => {} } }));

beforeEach(() => {
  app.reset();
  keyboard.reset();
  badge.count = 0;
  badge.supported = true;
  notifications.broken = false;
  notifications.settingsPage = null;
});

describe('notification permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('reads %s as %s', async (receive, expected) => {
    notifications.receive = receive;
    expect(await nativeNotifications.enabled()).toBe(expected);
  });

  it('answers null when the system cannot tell', async () => {
    notifications.broken = true;
    expect(await nativeNotifications.enabled()).toBeNull();
  });

  it("opens the app's notification settings", async () => {
    await nativeNotifications.openSettings();
    expect(notifications.settingsPage).toEqual({ android: AndroidSettings.AppNotification, ios: IOSSettings.App });
  });
});

describe('launcher badge', () => {
  const system = createNativeSystem('android', '1.2.4');

  it.each([
    [[5], 5],
    [[5, 0], 0],
    [[3, 12], 12],
  ])('after setting %j the launcher shows %i', async (counts, shown) => {
    for (const count of counts) await system.setBadge(count);
    expect(badge.count).toBe(shown);
  });

  it('is quietly skipped on launchers without badges', async () => {
    badge.supported = false;
    await expect(system.setBadge(4)).resolves.toBeUndefined();
    expect(badge.count).toBe(0);
  });
});

describe('keyboard', () => {
  it('reports heights until unsubscribed', async () => {
    const port = createNativeKeyboard('android');
    const heights: number[] = [];
    const stop = port.onHeightChange((height) => heights.push(height));
    keyboard.emit('keyboardWillShow', { keyboardHeight: 291 });
    keyboard.emit('keyboardWillHide');
    stop();
    await drain();
    keyboard.emit('keyboardWillShow', { keyboardHeight: 300 });
    expect(heights).toEqual([291, 0]);
  });

  it.each([
    ['ios', false],
    ['android', true],
  ] as const)('on %s the accessory bar shows: %s', async (platform, visible) => {
    createNativeKeyboard(platform);
    await drain();
    expect(keyboard.accessoryBarVisible).toBe(visible);
  });
});

describe('system', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
  ])('reads network %j as %s', async (status, type) => {
    network.status = status;
    expect(await createNativeSystem('ios', '1.2.4').networkType()).toBe(type);
  });

  it('reports foreground and background changes', () => {
    const states: boolean[] = [];
    createNativeSystem('android', '1.2.4').onAppState((active) => states.push(active));
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    expect(states).toEqual([false, true]);
  });

  it.each([
    ['2.0.1', '2.0.1'],
    [null, '1.2.4'],
  ])('takes the installed version %s, else 1.2.4', async (installed, shown) => {
    app.version = installed;
    const info = createNativeSystem('ios', await readAppVersion()).info();
    expect([info.appVersion, info.platform]).toEqual([shown, 'ios']);
    expect(info.windowWidth).toBe(window.innerWidth);
  });
});
