import { platform } from '../../platform';
import { openSignInWhenSignedOut } from '../../app/memberTabs';

export interface MenuRow {
  text: string;
  icon: string;
  /** A page to push, or the share poster. */
  target: string | 'share';
}

export const menuRows: readonly MenuRow[] = [
  { text: '我的相册', icon: '/static/image/album-icon.png', target: '/pages/me/album' },
  { text: '我的创建', icon: '/static/image/album-icon.png', target: '/pages/me/robots' },
  { text: '分享给好友', icon: '/static/image/share-icon.png', target: 'share' },
  { text: '意见反馈', icon: '/static/image/feedback-icon.png', target: '/pages/me/feedback' },
];

/** What the me page hosts: the share poster's opening operation. */
export interface PosterHost {
  init(): Promise<void> | void;
}

/** The me tab: the hub of the account pages. It keeps no state; the store's member record is shown. */
export function createMePage(share: () => PosterHost | null | undefined) {
  /** Every showing, also the first and each return to the tab. */
  function onShow(): void {
    openSignInWhenSignedOut();
  }

  function openShare(): void {
    platform().navigation.setTabBarVisible(false);
    void share()?.init();
  }

  function open(row: MenuRow): void {
    if (row.target === 'share') openShare();
    else void platform().navigation.navigateTo(row.target);
  }

  const toSetting = () => void platform().navigation.navigateTo('/pages/me/setting/setting');
  const toProfile = () => void platform().navigation.navigateTo('/pages/me/profile/profile');

  return { onShow, open, openShare, toSetting, toProfile };
}
