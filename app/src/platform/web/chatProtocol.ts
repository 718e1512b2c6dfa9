// A browser WebSocket cannot send headers. The session value travels in Sec-WebSocket-Protocol
// instead, as two offered protocols: the fixed name the gateway selects, and the "auth" value as
// a protocol token. Protocol tokens allow only a narrow set of characters, hence base64url.

/** The protocol the chat gateway selects. */
export const CHAT_PROTOCOL = 'korvo-chat';
/** Prefix of the offered protocol that carries the "jpower-auth" value. */
export const AUTH_PROTOCOL_PREFIX = 'jpower-auth.';
/**
 * Also offered: a browser sees a handshake refused with HTTP 401 as a bare network error, so the
 * gateway instead accepts it selecting this protocol and closes at once with the refusal's code.
 */
export const REFUSAL_PROTOCOL = 'korvo-chat.refused';

/** base64url of the text's UTF-8 bytes, without padding. */
export function base64UrlOfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The protocols to offer: ["korvo-chat", "jpower-auth." + base64url(auth), "korvo-chat.refused"],
 * or only the name without a session.
 */
export function chatProtocols(auth: string): string[] {
  return auth ? [CHAT_PROTOCOL, AUTH_PROTOCOL_PREFIX + base64UrlOfText(auth), REFUSAL_PROTOCOL] : [CHAT_PROTOCOL];
}
