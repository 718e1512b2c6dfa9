import type { PlatformPorts } from './types';

export type * from './types';

let current: PlatformPorts | null = null;

/** Chosen once at boot (web, native or testing); every module reaches the platform through this. */
export function installPlatform(ports: PlatformPorts): void {
  current = ports;
}

export function platform(): PlatformPorts {
  if (!current) throw new Error('platform not installed');
  return current;
}
