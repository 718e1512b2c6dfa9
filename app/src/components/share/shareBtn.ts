import { platform } from '../../platform';
import type { ShareLink } from '../../platform';
import type { ShareData } from '../../models/share';

export interface ShareTarget {
  text: string;
  icon: string;
  /** What the share service receives; absent for the copy target. */
  share?: Pick<ShareLink, 'provider' | 'scene' | 'type'>;
}

export const COPIED = '已复制链接';
export const COPY_FAILED = '复制失败，请稍后重试';

export const bottomData: readonly ShareTarget[] = [
  { text: '微信', icon: '/static/share/wx.png', share: { provider: 'weixin', scene: 'WXSceneSession', type: 0 } },
  { text: '朋友圈', icon: '/static/share/pyq.png', share: { provider: 'weixin', scene: 'WXSceneTimeline', type: 0 } },
  { text: 'QQ', icon: '/static/share/qq.png', share: { provider: 'qq', type: 1 } },
  { text: 'QQ空间', icon: '/static/share/zone.png', share: { provider: 'qq', type: 1 } },
  { text: '复制链接', icon: '/static/share/link.png' },
];

/** Runs the share target at `index` with the host's share data. */
export async function btnShare(index: number, data: ShareData): Promise<void> {
  const target = bottomData[index];
  if (!target) return;
  const { ui, clipboard, share } = platform();
  if (!target.share) {
    try {
      await clipboard.write(data.strShareUrl);
      ui.toast({ title: COPIED, icon: 'none' });
    } catch {
      // Saying "copied" when nothing was copied would send the member off to paste nothing.
      ui.toast({ title: COPY_FAILED, icon: 'none' });
    }
    return;
  }
  try {
    const outcome = await share.shareLink({
      ...target.share,
      href: data.strShareUrl,
      title: data.strShareTitle,
      summary: data.strShareSummary,
      imageUrl: data.strShareImageUrl,
    });
    // Browsers without a share sheet copy the link instead; the member must know where it went.
    if (outcome === 'copied') ui.toast({ title: COPIED, icon: 'none' });
    console.info('share', target.text, outcome);
  } catch (error) {
    console.warn('share failed', target.text, error);
  }
}
