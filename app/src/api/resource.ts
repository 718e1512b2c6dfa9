import type { Endpoint } from './core';
import { reads } from './core';

/** Where a stored file can be played from, asked through the API client with its default handling. */
export const fileAddress: Endpoint<string, string> = {
  path: (name) => `/resource/file/url/${encodeURIComponent(name)}`,
  encoding: 'query',
  read: reads.text,
};
