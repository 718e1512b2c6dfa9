import type { Logger } from '../log.js';
import { WEB_CLIENT_PREFIX, type PushMessage, type PushSender } from './types.js';

export interface VendorOptions {
  /** The vendor's push endpoint, e.g. https://api.jpush.cn/v3/push. */
  url: string;
  appKey: string;
  /** A function, so the secret never shows when options are printed. */
  masterSecret: () => string;
  /** Deliver through the production APNs environment (release builds of the iOS app). */
  production: boolean;
  timeoutMs: number;
  log: Logger;
  fetch?: typeof fetch;
}

/** The vendor's request body for one device: an Android and an iOS notification carrying the payload. */
export function vendorBody(clientId: string, m: PushMessage, production: boolean): unknown {
  const extras = { params: m.params };
  return {
    platform: 'all',
    audience: { registration_id: [clientId] },
    notification: {
      android: { alert: m.body, title: m.title, extras },
      ios: { alert: { title: m.title, body: m.body }, sound: 'default', extras },
    },
    options: { apns_production: production, time_to_live: 86400 },
  };
}

/** The vendor's REST API, with the app key and master secret as Basic credentials. */
export function createVendorSender(o: VendorOptions): PushSender {
  const doFetch = o.fetch ?? fetch;
  return {
    name: 'vendor',
    serves: (clientId) => !clientId.startsWith(WEB_CLIENT_PREFIX),
    async send(clientId, message) {
      const credentials = Buffer.from(`${o.appKey}:${o.masterSecret()}`, 'utf8').toString('base64');
      try {
        const reply = await doFetch(o.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Basic ${credentials}` },
          body: JSON.stringify(vendorBody(clientId, message, o.production)),
          signal: AbortSignal.timeout(o.timeoutMs),
        });
        if (reply.ok) return 'sent';
        // the vendor's own error code and text; nothing of the request is logged
        const detail = await reply.text().catch(() => '');
        const error = /"code"\s*:\s*(\d+)/.exec(detail)?.[1];
        o.log.warn(`[push] vendor refused a push to ${clientId}: HTTP ${reply.status}${error ? ` error ${error}` : ''}; dropped`);
      } catch (err) {
        o.log.warn(`[push] vendor unreachable for ${clientId} (${(err as Error).name}); dropped`);
      }
      return 'undeliverable';
    },
  };
}
