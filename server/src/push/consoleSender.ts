import type { Logger } from '../log.js';
import type { PushSender } from './types.js';

/** Development stand-in for the push vendor: prints who would get what, nothing leaves the machine. */
export function createConsoleSender(log: Logger): PushSender {
  return {
    name: 'console',
    serves: () => true,
    async send(clientId, message) {
      log.info(`[push] ${clientId}: ${message.title} — ${message.body}`);
      return 'sent';
    },
  };
}
