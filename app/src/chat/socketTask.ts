import { platform } from '../platform';
import { config } from '../config';
import { storedAuth } from '../session/session';
import { getPush, setSendMsg } from './messageRouting';
import { createChannel, type Channel, type StatusListener } from './channel';
import { appRefresher } from '../session/requestSession';

export {
  HEARTBEAT_FRAME,
  HEARTBEAT_MS,
  OPEN_TIMEOUT_MS,
  RECONNECT_MS,
  SESSION_REFUSED_CLOSE,
  SILENT_HEARTBEATS,
  type ChannelStatus,
} from './channel';

let appChannel: Channel | null = null;

/** The app's one chat channel, over whatever platform is installed at the moment of each call. */
function channel(): Channel {
  appChannel ??= createChannel({
    socket: { connect: (url, header, timeout) => platform().socket.connect(url, header, timeout) },
    url: () => config().chatSocketUrl,
    auth: { current: storedAuth, refresh: (refused) => appRefresher().refresh(refused) },
    deliver: getPush,
  });
  return appChannel;
}

/** Opens the connection, or waits for the one that exists; resolves once it is open. */
export const connectSocket = (): Promise<void> => channel().connect();

/** Sends one text frame, connecting first when the connection is not open. */
export const sendMsg = (text: string): Promise<void> => channel().send(text);

setSendMsg(sendMsg);

/** Schedules one reconnect attempt 2000 ms later, unless one is already waiting or running. */
export const reConnectSocket = (): void => channel().reconnect();

/** Closes the connection at the caller's request and stops the timers; no reconnect follows. */
export const clearSocketTask = (): void => channel().clear();

/** The channel's state, for screens and tests that need to know. */
export const socketState = () => channel().status();

/**
 * Each change of the channel's status: "open" after anything else is a fresh connection (time to
 * catch up), leaving "open" means frames in flight may never be answered. Returns the unsubscribe.
 */
export const onSocketStatus = (listener: StatusListener): (() => void) => channel().onStatus(listener);

/** Called each time a connection opens (the first one, and every reconnect). Returns the unsubscribe. */
export const onChannelOpen = (listener: () => void): (() => void) =>
  onSocketStatus((status, previous) => {
    if (status === 'open' && previous !== 'open') listener();
  });

/** Called each time an open connection goes, whoever closed it. Returns the unsubscribe. */
export const onChannelClose = (listener: () => void): (() => void) =>
  onSocketStatus((status, previous) => {
    if (previous === 'open' && status !== 'open') listener();
  });
