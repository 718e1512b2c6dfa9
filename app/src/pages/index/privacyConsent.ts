import { storage } from '../../common/keyValue';
import { reactive } from 'vue';
import { platform } from '../../platform';
import { PRIVACY_CONSENT } from '../../common/storageKeys';

export const CONSENT_TITLE = '隐私政策提示';
export const CONSENT_BEFORE = '感谢您使用Korvo。为保护您的个人信息安全，在您使用Korvo的服务前，请务必仔细阅读';
export const CONSENT_AFTER = '以了解详细内容。如您同意，请点击“同意并继续”并开始使用我们的服务。';
export const CONSENT_LINK_COLOR = '#C9935C';
export const CONSENT_REFUSE = '不同意';
export const CONSENT_AGREE = '同意并继续';
export const CONSENT_REFUSED_NOTE = '需要同意隐私政策后才能使用Korvo的服务';

export interface ConsentLink {
  tit: string;
  type: 'page';
  content: string;
}

export const CONSENT_LINKS: ConsentLink[] = [{ tit: '《隐私政策》', type: 'page', content: '/pages/login/ysxy' }];

export function hasConsented(): boolean {
  const value = storage().get(PRIVACY_CONSENT);
  return value === '1' || value === true;
}

/** The privacy consent pop-up: shown until the member agrees once on this device. */
export function createPrivacyConsent(onAgree: () => void) {
  const state = reactive({ open: !hasConsented(), refused: false });

  return {
    state,
    agree(): void {
      storage().set(PRIVACY_CONSENT, '1');
      state.open = false;
      state.refused = false;
      onAgree();
    },
    /** The app has nothing to offer without the consent, so the pop-up stays and says why. */
    refuse(): void {
      state.refused = true;
    },
    openLink(link: ConsentLink): void {
      void platform().navigation.navigateTo(link.content);
    },
  };
}
