// My characters: the member's own characters; a row opens its conversation, the option icon its edit page.
import { chatWindowUrl } from '../../app/paths';
import { reactive } from 'vue';
import { platform } from '../../platform';
import { debounce } from '../../common/utils';
import { myAi } from '../../api/robot';
import type { RobotInfo } from '../../models/robot';

export const OPEN_DEBOUNCE_MS = 1000;


export function createRobotsPage() {
  const state = reactive({ robotList: [] as RobotInfo[], loaded: false });
  const openChat = debounce((id: RobotInfo['id']) => void platform().navigation.navigateTo(chatWindowUrl(id)), OPEN_DEBOUNCE_MS, true);

  /** Every showing, so a character changed or deleted elsewhere shows as it now is. */
  async function onShow(): Promise<void> {
    try {
      state.robotList = await myAi();
      state.loaded = true;
    } catch {
      // The list stays as it was; the client's default handling has spoken.
    }
  }

  function openEdit(id: RobotInfo['id']): void {
    void platform().navigation.navigateTo(`/pages/create/edit?robotId=${encodeURIComponent(String(id))}`);
  }

  return { state, onShow, openChat, openEdit };
}
