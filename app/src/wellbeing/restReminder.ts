// After two hours of continuous use, a reminder to rest; again after every further two hours.
import { storage } from '../common/keyValue';
import { platform } from '../platform';
import { USE_STRETCH } from '../common/storageKeys';
import { parseStretch, pause, reminderDue, resume, tick, type UseStretch } from './continuousUse';

export const REST_TEXT = '你已连续使用2小时，注意休息哦';
export const REST_CONFIRM = '我知道了';
/** How often the foreground time is counted and stored: what a reload can lose at most. */
export const TICK_MS = 60 * 1000;

export interface RestReminderOptions {
  now?: () => number;
  tickMs?: number;
}

/** Starts counting from now (the app is in the foreground); returns the stop function. */
export function startRestReminder({ now = Date.now, tickMs = TICK_MS }: RestReminderOptions = {}): () => void {
  const kv = storage();
  const { system, ui } = platform();
  let stretch: UseStretch = resume(parseStretch(kv.get(USE_STRETCH)), now());
  let showing = false;

  const save = (next: UseStretch): void => {
    stretch = next;
    kv.set(USE_STRETCH, next);
  };
  const check = (): void => {
    const { due, next } = reminderDue(stretch);
    save(next);
    // one dialog at a time: a reminder owed while one shows is the same reminder
    if (!due || showing) return;
    showing = true;
    void ui.modal({ content: REST_TEXT, showCancel: false, confirmText: REST_CONFIRM }).finally(() => {
      showing = false;
    });
  };

  save(stretch);
  const timer = setInterval(() => {
    if (!stretch.foreground) return;
    save(tick(stretch, now()));
    check();
  }, tickMs);
  const stopListening = system.onAppState((active) => {
    if (active === stretch.foreground) return;
    save(active ? resume(stretch, now()) : pause(stretch, now()));
    if (active) check();
  });
  return () => {
    clearInterval(timer);
    stopListening();
  };
}
