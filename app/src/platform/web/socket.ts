import type { SocketPort } from '../types';

// Replaced by the browser chat socket (protocol offer instead of a header).
export const webSocketPort: SocketPort = {
  connect() {
    throw new Error('chat socket not available yet');
  },
};
