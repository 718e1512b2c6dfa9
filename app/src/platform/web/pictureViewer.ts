// The full-screen picture viewer, loaded only when a picture is first opened: the gallery and its
// styles stay out of the first screen's scripts.
import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import { closeOnBack } from './closeOnBack';

/** How long to wait for a picture's size before opening with the screen's. */
const SIZE_WAIT_MS = 3000;

/** PhotoSwipe lays a picture out from its size, so it is read first (the picture is usually cached). */
function measure(src: string): Promise<SlideData> {
  const fallback: SlideData = { src, width: window.innerWidth, height: window.innerHeight };
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(fallback), SIZE_WAIT_MS);
    const done = (data: SlideData) => {
      clearTimeout(timer);
      resolve(data);
    };
    img.onload = () => done(img.naturalWidth > 0 ? { src, width: img.naturalWidth, height: img.naturalHeight } : fallback);
    img.onerror = () => done(fallback);
    img.src = src;
  });
}

/** Opens the pictures at `start`; a tap closes, pinch and double tap zoom, swipes move between them. */
export async function openPictureViewer(urls: string[], start: number): Promise<void> {
  const dataSource = await Promise.all(urls.map(measure));
  const pswp = new PhotoSwipe({
    dataSource,
    index: start,
    mainClass: 'korvo-preview',
    bgOpacity: 1,
    loop: false,
    showHideAnimationType: 'fade',
    // One tap closes, as the phones' own viewers do; zooming is for pinching and double taps.
    tapAction: 'close',
    imageClickAction: 'close',
    bgClickAction: 'close',
    doubleTapAction: 'zoom',
    closeTitle: '关闭',
    zoomTitle: '缩放',
    arrowPrevTitle: '上一张',
    arrowNextTitle: '下一张',
    errorMsg: '图片加载失败',
  });
  const stop = closeOnBack(() => pswp.close());
  pswp.on('destroy', stop);
  // the viewer's root is a dialog: a screen reader announces it by this name
  pswp.on('firstUpdate', () => pswp.element?.setAttribute('aria-label', '图片预览'));
  pswp.init();
  // The gallery's root is a dialog that the library leaves unnamed.
  pswp.element?.setAttribute('aria-label', '图片预览');
}
