import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

// Keychain (iOS) and Keystore-encrypted preferences (Android). Values are JSON text, so any
// value the app stores comes back as it went in. Neither values nor errors (which may quote
// them) are logged; key names are not secret.

/** The plugin rejects reads and removals of keys it does not hold: ask which it holds first. */
async function heldKeys(): Promise<Set<string>> {
  return new Set((await SecureStoragePlugin.keys()).value);
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The stored values of those keys; a key that cannot be read counts as absent. */
export async function readSecrets(keys: readonly string[]): Promise<Map<string, unknown>> {
  const found = new Map<string, unknown>();
  let held: Set<string>;
  try {
    held = await heldKeys();
  } catch {
    console.warn('secure storage unavailable; the session is not restored');
    return found;
  }
  await Promise.all(
    keys
      .filter((key) => held.has(key))
      .map(async (key) => {
        try {
          found.set(key, decode((await SecureStoragePlugin.get({ key })).value));
        } catch {
          console.warn(`secure storage could not read "${key}"`);
        }
      }),
  );
  return found;
}

/** Rejects when a held key could not be removed: a sign-out must not silently fail. */
export async function removeSecrets(keys: readonly string[]): Promise<void> {
  if (!keys.length) return;
  const held = await heldKeys();
  for (const key of keys) if (held.has(key)) await SecureStoragePlugin.remove({ key });
}

export async function writeSecret(key: string, value: unknown): Promise<void> {
  await SecureStoragePlugin.set({ key, value: JSON.stringify(value) });
}
