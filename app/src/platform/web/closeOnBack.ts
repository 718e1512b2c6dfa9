/**
 * Ionic's bid for the phone's back key: open Ionic overlays bid 100 and the page's back handling
 * 10, so a picture shown over a dialog or a page closes first.
 */
export const VIEWER_BACK_PRIORITY = 150;

/**
 * Closes a full-screen view on the phone's back key and when the browser goes back (which leaves
 * the page under it). Returns the unsubscribe, which the view calls once it has closed.
 */
export function closeOnBack(close: () => void): () => void {
  const onBackButton = (event: Event) =>
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(VIEWER_BACK_PRIORITY, close);
  document.addEventListener('ionBackButton', onBackButton);
  window.addEventListener('popstate', close);
  return () => {
    document.removeEventListener('ionBackButton', onBackButton);
    window.removeEventListener('popstate', close);
  };
}
