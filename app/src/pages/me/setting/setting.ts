import { reactive, ref } from 'vue';
import { platform } from '../../../platform';
import { call } from '../../../api/core';
import { album, destruction } from '../../../api/member';
import { myAi } from '../../../api/robot';
import { handleImageUrl } from '../../../api/request';
import { forgetMemberOnDevice, mergeStoredUserInfo, saveMemberInfo, signOut } from '../../../session/login';
import { useAppStore } from '../../../store';
import { MINOR_TITLE, minorGuard, type MinorGuard } from '../../../wellbeing/minorMode';

export const DELETE_DIALOG = {
  title: '注销账号',
  content: '账号注销后，所有内容将全部清空，并\n将账号置空，请谨慎操作',
} as const;

export interface SettingRow {
  text: string;
  /** A page to push; absent for the switch row and the deletion row. */
  to?: string;
}

export const settingRows: readonly SettingRow[] = [
  { text: '账号与安全', to: '/pages/me/setting/account' },
  { text: '接受消息通知' },
  { text: '加入社群', to: '/pages/me/setting/group' },
  { text: '隐私协议', to: '/pages/login/ysxy' },
  { text: '服务条款', to: '/pages/login/fwtk' },
  { text: '关于KORVO', to: '/pages/me/setting/about' },
  { text: '注销账号' },
];

/**
 * Addresses of the member's own pictures that the picture cache may hold: their avatar, their own
 * characters' portraits and pictures, their album. Asked while the server still knows them; what
 * cannot be asked is left out rather than holding up the deletion.
 */
export async function memberPictures(avatar: string | undefined): Promise<string[]> {
  const [own, albumGroups] = await Promise.allSettled([myAi(), album()]);
  const names: string[] = [];
  if (avatar) names.push(avatar);
  if (own.status === 'fulfilled') {
    for (const robot of own.value) {
      if (robot.avatar) names.push(robot.avatar);
      names.push(...(robot.files?.homeImg ?? []));
    }
  }
  if (albumGroups.status === 'fulfilled') {
    for (const items of Object.values(albumGroups.value ?? {})) for (const item of items ?? []) if (item?.file) names.push(item.file);
  }
  return [...new Set(names.filter((name) => typeof name === 'string' && name !== '').map((name) => handleImageUrl(name)))];
}

/** The settings page: the notification switch, sign-out and account deletion. */
export function createSettingPage() {
  const store = useAppStore();
  const isNotice = ref(false);
  let deleting = false;

  function onLoad(): void {
    isNotice.value = store.userInfo.info?.isNotice === true;
  }

  /** The switch shows the new state at once and goes back when the server does not take it. */
  async function changeNotice(next: boolean): Promise<void> {
    isNotice.value = next;
    if (await saveMemberInfo({ isNotice: next })) {
      mergeStoredUserInfo({ info: { isNotice: next } });
    } else if (isNotice.value === next) {
      isNotice.value = !next;
    }
  }

  function open(row: SettingRow): void {
    if (row.to) void platform().navigation.navigateTo(row.to);
  }

  async function askSignOut(): Promise<void> {
    const confirmed = await platform().ui.modal({ title: '退出', content: store.userInfo.nickName ?? '', showCancel: true });
    if (confirmed) await signOut();
  }

  async function askDelete(): Promise<void> {
    if (!(await platform().ui.modal({ ...DELETE_DIALOG, showCancel: true }))) return;
    if (deleting) return;
    deleting = true;
    const pictures = await memberPictures(store.userInfo.avatar);
    try {
      await call(destruction, {});
    } catch {
      // refused or no reply: the API client has told the member; everything stays
      deleting = false;
      return;
    }
    platform().ui.toast({ title: '注销成功', icon: 'none' });
    // The dialog promised everything is cleared: the device keeps nothing of the member either.
    await forgetMemberOnDevice(pictures);
    await signOut();
  }

  const minor = createMinorSwitch();

  return { isNotice, onLoad, changeNotice, open, askSignOut, askDelete, minor };
}

/**
 * The minor-mode switch: it shows what the server holds, and a move of it opens the passcode
 * sheet; only the server's yes moves it for good.
 */
export function createMinorSwitch(guard: MinorGuard = minorGuard()) {
  const on = ref(guard.view.enabled);
  const sheet = reactive({ open: false, mode: 'on' as 'on' | 'off' });
  let sending = false;

  async function onLoad(): Promise<void> {
    await guard.refresh();
    if (!sheet.open) on.value = guard.view.enabled;
  }

  function change(next: boolean): void {
    on.value = next;
    sheet.mode = next ? 'on' : 'off';
    sheet.open = true;
  }

  function cancel(): void {
    sheet.open = false;
    on.value = guard.view.enabled;
  }

  /** Resolves false when the server refused (its message is already shown): the sheet stays for another try. */
  async function submit(code: string): Promise<boolean> {
    if (sending) return false;
    sending = true;
    const turnOn = sheet.mode === 'on';
    let saved = false;
    try {
      saved = await guard.setEnabled(turnOn, code);
    } finally {
      sending = false;
    }
    if (!saved) return false;
    sheet.open = false;
    on.value = guard.view.enabled;
    platform().ui.toast({ title: turnOn ? `${MINOR_TITLE}已开启` : `${MINOR_TITLE}已关闭`, icon: 'none' });
    return true;
  }

  return { on, sheet, onLoad, change, cancel, submit };
}
