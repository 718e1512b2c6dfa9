import type { ModalOptions, ToastOptions, UiPort } from '../types';

export interface UiFake {
  toasts: ToastOptions[];
  /** Whether a toast is showing: a toast shows it, hideToast ends it. */
  toastShown: boolean;
  modals: ModalOptions[];
  /** Answer the next modals with these values (true = confirm); defaults to cancel. */
  modalAnswers: boolean[];
  /** Each action sheet shown, by its entries; the next sheets answer these indexes (-1, cancel, when none is queued). */
  sheets: string[][];
  sheetAnswers: number[];
  loading: { shown: boolean; title?: string };
  pullDownStops: number;
}

export function installUiFake(t: UiFake & { ui: UiPort }): void {
  Object.assign<typeof t, UiFake & { ui: UiPort }>(t, {
    toasts: [],
    toastShown: false,
    modals: [],
    modalAnswers: [],
    sheets: [],
    sheetAnswers: [],
    loading: { shown: false },
    pullDownStops: 0,
    ui: {
      toast: (options) => {
        t.toasts.push(options);
        t.toastShown = true;
      },
      hideToast: () => {
        t.toastShown = false;
      },
      modal: async (options) => {
        t.modals.push(options);
        return t.modalAnswers.shift() ?? false;
      },
      showLoading: (title) => {
        t.loading = { shown: true, title };
      },
      hideLoading: () => {
        t.loading = { shown: false };
      },
      actionSheet: async (items) => {
        t.sheets.push(items);
        return t.sheetAnswers.shift() ?? -1;
      },
      stopPullDownRefresh: () => {
        t.pullDownStops += 1;
      },
    },
  });
}
