import { reads, requestOptionsOf, send, type Endpoint } from './core';
import type { ApiResponse } from '../models/api';
import type { Id } from '../models/chat';

export interface PushBinding {
  /** The push service's registration id of this device. */
  clientId: string;
  memberId: Id;
}

/** Binds this device's registration to the member, so the server addresses pushes to it. */
export const bindPushEndpoint: Endpoint<PushBinding, unknown> = {
  path: '/member/bind-push',
  encoding: 'json',
  read: reads.anything,
};

/** Resolves with the reply whatever its code (the client's default toasts tell of a refusal). */
export function bindPush(binding: PushBinding): Promise<ApiResponse> {
  return send(requestOptionsOf(bindPushEndpoint, binding));
}

/** The server's push stream of the browser build. */
export const PUSH_STREAM_PATH = '/push/stream';
