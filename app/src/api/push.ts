import { requestOptionsOf, send } from './core';
import { bindPush as bindPushEndpoint } from './member';
import type { ApiResponse } from '../models/api';
import type { Id } from '../models/chat';

export interface PushBinding {
  /** The push service's registration id of this device. */
  clientId: string;
  memberId: Id;
}

/** Resolves with the reply whatever its code (the client's default toasts tell of a refusal). */
export function bindPush(binding: PushBinding): Promise<ApiResponse> {
  return send(requestOptionsOf(bindPushEndpoint, binding));
}

/** The server's push stream of the browser build. */
export const PUSH_STREAM_PATH = '/push/stream';
