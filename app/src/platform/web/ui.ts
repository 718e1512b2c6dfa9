import type { ToastOptions, UiPort } from '../types';

type Overlay = { dismiss: () => Promise<boolean> };

let currentToast: Overlay | null = null;
let toastSeq = 0;
let loading: Overlay | null = null;
let loadingWanted = false;
let loadingSeq = 0;
let parts: Promise<typeof import('./overlayElements')> | null = null;

/** The overlays' code, loaded by the first overlay (or by `prepareOverlays`); a load that failed (offline) is tried again by the next. */
function overlays(): Promise<typeof import('./overlayElements')> {
  parts ??= import('./overlayElements').catch((error: unknown) => {
    parts = null;
    throw error;
  });
  return parts;
}

/**
 * Loads the overlays' code ahead of the first overlay, once the first screen is done: a toast about
 * a network that has gone since must not depend on fetching code over it.
 */
export function prepareOverlays(): void {
  overlays().catch(() => undefined);
}

function showMask(duration: number): void {
  const mask = document.createElement('div');
  mask.className = 'korvo-toast-mask';
  mask.style.cssText = 'position:fixed;inset:0;z-index:100000;background:transparent;';
  document.body.appendChild(mask);
  setTimeout(() => mask.remove(), duration);
}

async function toast(options: ToastOptions): Promise<void> {
  const seq = ++toastSeq;
  const duration = options.duration ?? 1500;
  const previous = currentToast;
  currentToast = null;
  void previous?.dismiss();
  if (options.mask) showMask(duration);
  const icon = options.icon === 'success' ? '✓ ' : options.icon === 'error' ? '✕ ' : '';
  const { toastController } = await overlays();
  // A newer toast came while the code loaded: this one is never made.
  if (seq !== toastSeq) return;
  const created = await toastController.create({
    message: icon + options.title,
    duration,
    position: options.position === 'top' ? 'top' : options.position === 'bottom' ? 'bottom' : 'middle',
    cssClass: 'korvo-toast',
  });
  // A newer toast replaces this one, as on phones; this one, never shown, leaves no element behind.
  if (seq !== toastSeq) {
    created.remove();
    return;
  }
  currentToast = created;
  await created.present();
}

export const webUi: UiPort = {
  toast: (options) => void toast(options).catch(() => undefined),
  hideToast: () => {
    toastSeq += 1;
    void currentToast?.dismiss();
    currentToast = null;
  },
  async modal(options) {
    return new Promise((resolve) => {
      void overlays()
        .then(({ alertController }) => alertController.create({
          header: options.title,
          message: options.content,
          backdropDismiss: false,
          cssClass: 'korvo-modal',
          // without a title, the dialog is named by its text, so a screen reader says what it is about
          htmlAttributes: options.title ? undefined : { 'aria-label': options.content },
          buttons: [
            ...(options.showCancel === false
              ? []
              : [{ text: options.cancelText ?? '取消', role: 'cancel', handler: () => resolve(false) }]),
            { text: options.confirmText ?? '确定', role: 'confirm', handler: () => resolve(true) },
          ],
        }))
        .then((alert) => alert.present())
        // The dialog's code could not be loaded (offline): nobody confirmed.
        .catch(() => resolve(false));
    });
  },
  showLoading(title) {
    loadingWanted = true;
    const seq = ++loadingSeq;
    void loading?.dismiss();
    loading = null;
    void overlays().then(async ({ loadingController }) => {
      if (!loadingWanted || seq !== loadingSeq) return;
      const created = await loadingController.create({ message: title, cssClass: 'korvo-loading' });
      // hideLoading may have come before the indicator was ready: the element never shown goes too,
      // rather than stay in the page unpresented.
      if (!loadingWanted || seq !== loadingSeq) {
        created.remove();
        return;
      }
      loading = created;
      await created.present();
    }, () => undefined);
  },
  hideLoading() {
    loadingWanted = false;
    loadingSeq += 1;
    void loading?.dismiss();
    loading = null;
  },
  async actionSheet(items, label) {
    const { actionSheetController } = await overlays();
    const sheet = await actionSheetController.create({
      buttons: [...items.map((text, index) => ({ text, data: index })), { text: '取消', role: 'cancel', data: -1 }],
      htmlAttributes: { 'aria-label': label },
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number>();
    return typeof data === 'number' ? data : -1;
  },
  stopPullDownRefresh() {
    // Only a refresher that is refreshing: completing an idle one puts it into its closing state,
    // which locks its list's scrolling and ignores pulls for 600 ms, after every API reply.
    document
      .querySelectorAll<HTMLElement & { complete?: () => Promise<void> }>('.ion-page:not(.ion-page-hidden) ion-refresher.refresher-refreshing')
      .forEach((refresher) => void refresher.complete?.());
  },
};
