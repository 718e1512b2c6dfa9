import { reactive } from 'vue';
import { platform } from '../../platform';
import type { ExportedImage } from '../../platform';
import { config } from '../../config';
import type { ShareData } from '../../models/share';
import { COPIED, COPY_FAILED } from '../share/shareBtn';
import { LOGO, QR_CODE, drawPoster, posterLayout, type DrawContext, type PosterLayout } from './poster';

export const SHARE_SUMMARY = '我正在使用Korvo，赶紧跟我一起来体验！';
export const SAVE_FAILED = '保存失败，请稍后重试';
export const SHARE_FAILED = '分享失败，请稍后重试';
export const DOWNLOADED = '海报已下载，请手动分享';
export const POSTER_FILE = 'korvo-poster.png';

export const bottomData = [
  { text: '微信', icon: '/static/share/wx.png' },
  { text: '朋友圈', icon: '/static/share/pyq.png' },
  { text: 'QQ', icon: '/static/share/qq.png' },
  { text: '微博', icon: '/static/share/weibo.png' },
] as const;

/** The poster's canvas as the component binds it. */
export interface PosterSurface {
  /** Sizes the canvas for the layout (sharp on dense screens) and hands out its context. */
  prepare(layout: PosterLayout): DrawContext;
  /** Resolves null when the picture cannot be loaded. */
  loadImage(src: string): Promise<CanvasImageSource | null>;
  /** The drawn poster as a PNG at full quality. */
  exportPng(): Promise<string>;
}

let windowWidth: number | undefined;
/** The window width, read once: the poster keeps one size for the life of the app. */
function posterWidth(): number {
  windowWidth ??= platform().system.info().windowWidth;
  return windowWidth;
}

export function createSharePic(surface: () => PosterSurface | null, onDown: (image: ExportedImage) => void = () => {}) {
  const state = reactive({
    show: false,
    downloadUrl: config().downloadUrl,
    sharedataTemp: {
      strShareUrl: config().appWebUrl,
      strShareTitle: '',
      strShareSummary: SHARE_SUMMARY,
      strShareImageUrl: QR_CODE,
    } as ShareData,
  });

  /** Every way the overlay closes brings the tab bar back. */
  function close(): void {
    state.show = false;
    platform().navigation.setTabBarVisible(true);
  }

  async function init(): Promise<void> {
    const canvas = surface();
    if (!canvas) return;
    const layout = posterLayout(posterWidth());
    const [logo, qr] = await Promise.all([canvas.loadImage(LOGO), canvas.loadImage(QR_CODE)]);
    // Everything is drawn in one go once the pictures are in, replacing the last poster.
    drawPoster(canvas.prepare(layout), layout, logo, qr);
    state.show = true;
  }

  async function exportPoster(): Promise<ExportedImage | null> {
    const canvas = surface();
    if (!canvas) return null;
    try {
      return { dataUrl: await canvas.exportPng(), fileName: POSTER_FILE };
    } catch (error) {
      console.warn('poster export failed', error);
      return null;
    }
  }

  async function down(): Promise<void> {
    const { ui, gallery } = platform();
    ui.showLoading('保存中');
    const image = await exportPoster();
    ui.hideLoading();
    if (!image) {
      ui.toast({ title: SAVE_FAILED, icon: 'none' });
      return;
    }
    onDown(image);
    close();
    try {
      await gallery.saveImage(image);
      ui.toast({ title: '保存成功', icon: 'none' });
    } catch (error) {
      console.warn('saving the poster failed', error);
      ui.toast({ title: SAVE_FAILED, icon: 'none' });
    }
  }

  async function copyUrl(): Promise<void> {
    const { ui, clipboard } = platform();
    try {
      await clipboard.write(state.downloadUrl);
      ui.toast({ title: COPIED, icon: 'none' });
    } catch {
      ui.toast({ title: COPY_FAILED, icon: 'none' });
    }
  }

  /** All four targets open the same system share sheet; the member picks the app there. */
  async function btnShare(index: number): Promise<void> {
    const { ui, share } = platform();
    const image = await exportPoster();
    if (!image) {
      ui.toast({ title: SHARE_FAILED, icon: 'none' });
      return;
    }
    onDown(image);
    close();
    try {
      const outcome = await share.shareImage({ text: state.sharedataTemp.strShareSummary, url: state.sharedataTemp.strShareUrl, image });
      if (outcome === 'downloaded') ui.toast({ title: DOWNLOADED, icon: 'none' });
      console.info('poster share', bottomData[index]?.text, outcome);
    } catch (error) {
      console.warn('poster share failed', bottomData[index]?.text, error);
    }
  }

  return { state, init, close, down, copyUrl, btnShare };
}
