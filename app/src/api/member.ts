import { reads, type Endpoint } from './core';

/** Deletes the signed-in member's account on the server, for good. */
export const destruction: Endpoint<Record<string, never>, unknown> = {
  path: '/member/destruction',
  encoding: 'json',
  menuCode: 'info',
  read: reads.anything,
};
