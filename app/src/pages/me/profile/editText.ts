import { ref } from 'vue';
import { platform } from '../../../platform';
import { mergeStoredUserInfo, saveMemberInfo } from '../../../session/login';
import { useAppStore } from '../../../store';
import type { UserInfo } from '../../../models/api';

export const BACK_DELAY_MS = 1000;

interface TextField {
  /** Where the page's text starts from. */
  read(user: UserInfo): string | undefined;
  /** The field sent, and the patch merged on code 200. */
  field: 'nickName' | 'persona';
  merged(text: string): Record<string, unknown>;
  /** A refusal before sending, or null to send. */
  check?(text: string): string | null;
}

/** A page that edits one text of the member record: "取消" leaves, "保存" sends it as typed. */
export function createTextEditPage(target: TextField) {
  const text = ref(target.read(useAppStore().userInfo) ?? '');
  let saving = false;

  async function save(): Promise<void> {
    const { ui, navigation } = platform();
    const refusal = target.check?.(text.value) ?? null;
    if (refusal) {
      ui.toast({ title: refusal, icon: 'error' });
      return;
    }
    if (saving) return;
    saving = true;
    const value = text.value;
    if (!(await saveMemberInfo({ [target.field]: value }))) {
      saving = false;
      return;
    }
    // Stays "saving" while the page waits to close, so a second tap sends nothing.
    ui.toast({ title: '保存成功', icon: 'none' });
    mergeStoredUserInfo(target.merged(value));
    setTimeout(() => void navigation.navigateBack(), BACK_DELAY_MS);
  }

  const cancel = () => void platform().navigation.navigateBack();
  return { text, save, cancel };
}

export const createNamePage = () =>
  createTextEditPage({
    field: 'nickName',
    read: (user) => user.nickName,
    merged: (nickName) => ({ nickName }),
    check: (nickName) => (nickName === '' ? '请填写名字' : null),
  });

/** An empty persona is allowed: it clears what the characters are told. */
export const createPersonaPage = () =>
  createTextEditPage({
    field: 'persona',
    read: (user) => user.info?.persona,
    merged: (persona) => ({ info: { persona } }),
  });
