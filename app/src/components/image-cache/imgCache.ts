import { reactive } from 'vue';
import { platform } from '../../platform';

export interface ImgCacheState {
  /** The address the picture view shows; "" shows nothing. */
  cacheImgUrl: string;
  /** Whether that address is the device's copy rather than the remote picture. */
  fromCopy: boolean;
}

/**
 * How long a view waits for the device's copy before it shows the remote picture: a store that
 * does not answer must not leave the picture blank.
 */
export const LOOKUP_WAIT_MS = 1500;

let warned = false;

/** The cache's answer, or "" once `LOOKUP_WAIT_MS` has passed without one. */
function lookUp(src: string): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      if (!warned) console.warn('the picture cache did not answer; showing remote pictures');
      warned = true;
      resolve('');
    }, LOOKUP_WAIT_MS);
  });
  return Promise.race([platform().imageCache.getCache(src), late]).finally(() => clearTimeout(timer));
}

/** What the cached picture view shows, and when it asks for a copy to be kept. */
export function createImgCache() {
  const state = reactive<ImgCacheState>({ cacheImgUrl: '', fromCopy: false });
  let latest = 0;
  let remote = '';
  /** The remote address shown, until its copy has been asked for. */
  let toKeep = '';

  async function handleCache(src: string): Promise<void> {
    const ticket = ++latest;
    remote = src;
    let kept = '';
    try {
      kept = await lookUp(src);
    } catch {
      kept = '';
    }
    // A list that recycles its views changes src quickly: only the newest address may show,
    // or a late answer would put another character's picture in this view.
    if (ticket !== latest) return;
    if (kept) {
      state.cacheImgUrl = kept;
      state.fromCopy = true;
      return;
    }
    state.cacheImgUrl = src;
    state.fromCopy = false;
    toKeep = src;
  }

  /**
   * The view's picture has shown. A remote one is copied now, not as soon as it is asked for: the
   * copy's download would otherwise compete with the pictures of the screen still coming in (one
   * more request per picture in view), and the browser has the bytes at hand by now.
   */
  function onViewLoad(): void {
    if (state.fromCopy || !toKeep || toKeep !== state.cacheImgUrl) return;
    const src = toKeep;
    toKeep = '';
    platform().imageCache.setCache(src).catch(() => undefined);
  }

  /**
   * The picture view failed to show its address. A broken copy falls back to the remote picture
   * (answers false: not the member's concern yet); a failing remote picture is reported (true).
   */
  function onViewError(): boolean {
    if (state.fromCopy && remote) {
      state.cacheImgUrl = remote;
      state.fromCopy = false;
      return false;
    }
    return true;
  }

  return { state, handleCache, onViewLoad, onViewError };
}

/** Fill modes of the picture view, as CSS. */
export function fillStyle(mode: string): { objectFit: string; objectPosition?: string; fixed?: 'width' | 'height' } {
  switch (mode) {
    case 'scaleToFill': return { objectFit: 'fill' };
    case 'aspectFit': return { objectFit: 'contain' };
    case 'widthFix': return { objectFit: 'contain', fixed: 'width' };
    case 'heightFix': return { objectFit: 'contain', fixed: 'height' };
    case 'aspectFill': return { objectFit: 'cover' };
    default: {
      // The other modes place the picture unscaled: "top", "bottom left" and so on.
      const position = mode.replace(/\s+/g, ' ').trim();
      return { objectFit: 'none', objectPosition: position || 'center' };
    }
  }
}
