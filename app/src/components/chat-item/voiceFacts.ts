// What a voice message's record cannot tell: its real length, read from the sound file, and what it
// says, kept by the server beside the file. Both are asked once per file while the app runs.
import { platform } from '../../platform';
import { call } from '../../api/core';
import { voiceText } from '../../api/session';

const lengths = new Map<string, Promise<number | undefined>>();
const texts = new Map<string, Promise<string | undefined>>();

/** Whole seconds as the bubble shows them: a sound of a moment still shows 1. */
export function shownSeconds(seconds: number | undefined, recorded: number | string | undefined): number | string | undefined {
  return seconds === undefined ? recorded : Math.max(1, Math.round(seconds));
}

/** The stored file name inside a download address ("…/resource/file/download/{name}"), or the name itself. */
export function voiceFileName(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const last = url.split('?')[0]!.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    return undefined;
  }
  return /^[A-Za-z0-9._-]{1,120}$/.test(name) ? name : undefined;
}

/** Seconds of sound at the address; undefined when the file cannot be read. */
export function voiceSeconds(url: string | undefined): Promise<number | undefined> {
  if (!url) return Promise.resolve(undefined);
  let p = lengths.get(url);
  if (!p) {
    p = platform()
      .media.audioDuration(url)
      .catch(() => undefined);
    lengths.set(url, p);
    // a file that could not be read is asked again next time
    void p.then((s) => {
      if (s === undefined) lengths.delete(url);
    });
  }
  return p;
}

/** What the voice message at this address says; undefined when the server has no text for it. */
export function voiceTranscript(url: string | undefined): Promise<string | undefined> {
  const name = voiceFileName(url);
  if (!name) return Promise.resolve(undefined);
  let p = texts.get(name);
  if (!p) {
    p = call(voiceText, name, { quiet: true }).then(
      (text) => text,
      () => undefined,
    );
    texts.set(name, p);
    void p.then((t) => {
      if (t === undefined) texts.delete(name);
    });
  }
  return p;
}
