// In-memory platform for unit tests: real state (Maps, lists) that tests read and drive,
// rather than call counters.
import type {
  HttpCall,
  HttpReply,
  NetworkType,
  PlatformPorts,
  ShareLink,
  ImageShare,
  ExportedImage,
  SystemInfo,
  TabInterceptor,
  TabRoute,
  ToastOptions,
  ModalOptions,
  UploadCall,
  UploadReply,
  SocketConnection,
  TextPiece,
  PickImageOptions,
  PickedImage,
  PushEvent,
  PushStreamOptions,
} from '../types';
import { createTabGroup } from './tabs';

/** A fake WebSocket connection that the test opens, feeds and closes. */
export class FakeSocket implements SocketConnection {
  sent: string[] = [];
  closed = false;
  failSends = false;
  private handlers = {
    open: [] as Array<() => void>,
    message: [] as Array<(text: string) => void>,
    close: [] as Array<(code?: number) => void>,
    error: [] as Array<(error: unknown) => void>,
  };
  constructor(readonly url: string, readonly header: Record<string, string>) {}
  async send(text: string) {
    if (this.failSends || this.closed) throw new Error('send failed');
    this.sent.push(text);
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    // Like a real socket, closing by hand still reports the close later.
    queueMicrotask(() => this.handlers.close.forEach((h) => h()));
  }
  onOpen(h: () => void) { this.handlers.open.push(h); }
  onMessage(h: (text: string) => void) { this.handlers.message.push(h); }
  onClose(h: (code?: number) => void) { this.handlers.close.push(h); }
  onError(h: (error: unknown) => void) { this.handlers.error.push(h); }
  /** Test controls. */
  open() { this.handlers.open.forEach((h) => h()); }
  receive(text: string) { this.handlers.message.forEach((h) => h(text)); }
  /** The far end closes, with a close code when given (4401: the gateway refused the session). */
  drop(code?: number) { this.closed = true; this.handlers.close.forEach((h) => h(code)); }
  fail(error: unknown = new Error('socket error')) { this.handlers.error.forEach((h) => h(error)); }
}

export type HttpHandler = (call: HttpCall) => HttpReply | 'no-reply' | Promise<HttpReply | 'no-reply'>;

export interface TestingPlatform extends PlatformPorts {
  calls: HttpCall[];
  uploads: UploadCall[];
  /** Answers every HTTP call; the default answers 404 envelopes. */
  handle: HttpHandler;
  uploadHandler: (call: UploadCall) => UploadReply | 'no-reply';
  store: Map<string, unknown>;
  durable: Map<string, unknown>;
  /** Values kept in pieces, with the text that `store` holds for them. */
  pieces: Map<string, { pieces: readonly TextPiece[]; text: string }>;
  /** Per setPieces call, the ids of the pieces a durable store would have to write. */
  pieceWrites: Array<{ key: string; ids: string[] }>;
  /** Keys not loaded (left on disk): what `load` brings back into `store` and `pieces`. */
  onDisk: Map<string, { value: unknown; pieces?: { pieces: readonly TextPiece[]; text: string } }>;
  /** While true, `load` waits for `releaseLoads`; otherwise it finishes on the next microtask. */
  loadsHeld: boolean;
  releaseLoads(): void;
  /** Leaves a stored key on disk, as launch does with the conversations. */
  leaveOnDisk(key: string): void;
  /** Each pick asked for, and what the next picks answer (first in, first out; [] when none is queued). */
  picks: PickImageOptions[];
  pickAnswers: Array<PickedImage[] | Error>;
  /** What the push service hands out; "" for none. */
  pushRegistrationId: string;
  pushStarted: number;
  /** The stream options of the last start. */
  pushStream: PushStreamOptions | null;
  pushDebug: boolean;
  /** Events raised before any listener existed (a tap that started the app), delivered to the first one. */
  pushHeld: PushEvent[];
  pushListeners: Set<(event: PushEvent) => void>;
  /** Raise a notification event as the push service would. */
  emitPush(event: PushEvent): void;
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /** Answer the next modals with these values (true = confirm); defaults to cancel. */
  modalAnswers: boolean[];
  /** Each action sheet shown, by its entries; the next sheets answer these indexes (-1, cancel, when none is queued). */
  sheets: string[][];
  sheetAnswers: number[];
  loading: { shown: boolean; title?: string };
  /** Every navigation, as "navigateTo <url>", "navigateBack", "switchTab <route>", "reLaunch <url>". */
  nav: string[];
  tabInterceptor: TabInterceptor | null;
  backHandler: (() => boolean) | null;
  title: string;
  splashHidden: boolean;
  copied: string[];
  clipboardFails: boolean;
  shares: ShareLink[];
  /** Pictures shared through the system share sheet, and saved to the album. */
  imageShares: ImageShare[];
  savedImages: ExportedImage[];
  /** When set, saving to the album is refused. */
  gallerySaveFails: boolean;
  tabBarVisible: boolean;
  badge: number | null;
  network: NetworkType;
  pullDownStops: number;
  portraitLocks: number;
  /** Fire the app's foreground (true) or background (false) change. */
  setActive(active: boolean): void;
  setNetwork(type: NetworkType): void;
  /** A system back action; returns whether the page cancelled it. */
  pressBack(): boolean;
  /** Switch tabs as the tab bar would, through the interceptor. */
  tapTab(route: TabRoute): boolean;
  sysInfo: SystemInfo;
  sockets: FakeSocket[];
  /** When set, connect throws as a platform that refuses to start a socket would. */
  socketRefused: boolean;
  previews: Array<{ urls: string[]; current: number }>;
  /** Every command given to a video context, as "<id> play", "<id> pause", "<id> fullscreen <direction>", "<id> exitFullscreen". */
  videoCommands: string[];
  /** Ids that have a video element on the page; videoContext answers null for others. */
  videoIds: Set<string>;
  /** Full-screen listeners by element, so tests can report a change. */
  fullscreenHandlers: Map<unknown, (fullScreen: boolean) => void>;
  /** When set, full-screen requests are refused as a browser without a user gesture would. */
  fullscreenRefused: boolean;
  audio: Array<{ src: string; playing: boolean; destroyed: boolean }>;
  /** The image cache's kept copies: remote address to local address. */
  imageCopies: Map<string, string>;
  imageCacheSets: string[];
  setKeyboardHeight(height: number): void;
  /** The pieces of a key, unless a test has since replaced the key's text behind the port's back. */
  getPiecesOf(key: string): readonly TextPiece[] | undefined;
  notificationsOn: boolean | null;
  notificationSettingsOpened: number;
}

export function envelope(code: number, data: unknown = null, message = ''): HttpReply {
  return { statusCode: 200, data: { code, message, data } };
}

export function createTestingPlatform(): TestingPlatform {
  const appStateHandlers = new Set<(active: boolean) => void>();
  const keyboardHandlers = new Set<(height: number) => void>();
  const networkHandlers = new Set<(type: NetworkType) => void>();

  const heldLoads: Array<() => void> = [];
  /** Per pieced key, each piece's text as a durable store would hold it. */
  const diskTexts = new Map<string, Map<string, string>>();
  const t: TestingPlatform = {
    calls: [],
    uploads: [],
    handle: () => envelope(404, null, '接口不存在'),
    uploadHandler: () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: 'upload.png' }) }),
    store: new Map(),
    durable: new Map(),
    pieces: new Map(),
    pieceWrites: [],
    onDisk: new Map(),
    loadsHeld: false,
    releaseLoads() {
      t.loadsHeld = false;
      for (const release of heldLoads.splice(0)) release();
    },
    leaveOnDisk(key) {
      if (!t.store.has(key)) return;
      const held = t.pieces.get(key);
      const onDisk = diskTexts.get(key);
      const pieces = held && { text: held.text, pieces: held.pieces.map((p) => (p.onDisk ? { id: p.id, text: onDisk?.get(p.id) ?? '' } : p)) };
      t.onDisk.set(key, { value: t.store.get(key), pieces });
      t.store.delete(key);
      t.pieces.delete(key);
    },
    picks: [],
    pickAnswers: [],
    pushRegistrationId: '',
    pushStarted: 0,
    pushStream: null,
    pushDebug: false,
    pushHeld: [],
    pushListeners: new Set(),
    toasts: [],
    modals: [],
    modalAnswers: [],
    sheets: [],
    sheetAnswers: [],
    loading: { shown: false },
    nav: [],
    tabInterceptor: null,
    backHandler: null,
    title: '',
    splashHidden: false,
    copied: [],
    clipboardFails: false,
    shares: [],
    imageShares: [],
    savedImages: [],
    gallerySaveFails: false,
    tabBarVisible: true,
    badge: null,
    network: 'wifi',
    pullDownStops: 0,
    portraitLocks: 0,
    sockets: [],
    socketRefused: false,
    previews: [],
    videoCommands: [],
    videoIds: new Set(['111222']),
    fullscreenHandlers: new Map(),
    fullscreenRefused: false,
    audio: [],
    imageCopies: new Map(),
    imageCacheSets: [],
    notificationsOn: true,
    notificationSettingsOpened: 0,
    sysInfo: {
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      appVersion: '1.2.4',
      platform: 'web',
    },

    http: {
      async request(call) {
        t.calls.push(call);
        const answer = await t.handle(call);
        if (answer === 'no-reply') throw { errMsg: 'request:fail' };
        return answer;
      },
      async upload(call) {
        t.uploads.push(call);
        const answer = t.uploadHandler(call);
        if (answer === 'no-reply') throw { errMsg: 'uploadFile:fail' };
        return answer;
      },
    },

    storage: {
      get: (key) => t.store.get(key),
      set: (key, value) => {
        diskTexts.delete(key);
        t.onDisk.delete(key);
        t.store.set(key, value);
        t.durable.set(key, value);
        t.pieces.delete(key);
      },
      remove: (key) => {
        diskTexts.delete(key);
        t.onDisk.delete(key);
        t.store.delete(key);
        t.durable.delete(key);
        t.pieces.delete(key);
      },
      clear: () => {
        diskTexts.clear();
        t.onDisk.clear();
        t.store.clear();
        t.durable.clear();
        t.pieces.clear();
      },
      flush: async () => {},
      setPieces: (key, pieces) => {
        const disk = diskTexts.get(key);
        for (const piece of pieces) if (piece.onDisk && !disk?.has(piece.id)) throw new Error(`${piece.id} is not on disk`);
        t.onDisk.delete(key);
        const before = t.getPiecesOf(key);
        const old = new Map((before ?? []).map((piece) => [piece.id, piece.text]));
        t.pieceWrites.push({ key, ids: pieces.filter((piece) => !piece.onDisk && old.get(piece.id) !== piece.text).map((piece) => piece.id) });
        const texts = new Map(pieces.map((piece) => [piece.id, piece.onDisk ? (disk?.get(piece.id) ?? '') : piece.text]));
        diskTexts.set(key, texts);
        const text = [...texts.values()].join('');
        t.store.set(key, text);
        t.durable.set(key, text);
        t.pieces.set(key, { pieces, text });
      },
      getPieces: (key) => t.getPiecesOf(key),
      isLoaded: (key) => !t.onDisk.has(key),
      load: async (key, options = {}) => {
        const held = t.onDisk.get(key);
        if (!held) return;
        await new Promise<void>((resolve) => (t.loadsHeld ? heldLoads.push(resolve) : queueMicrotask(resolve)));
        // Written meanwhile: that write is the truth.
        if (t.onDisk.get(key) !== held) return;
        t.onDisk.delete(key);
        t.store.set(key, held.value);
        if (!held.pieces) return;
        diskTexts.set(key, new Map(held.pieces.pieces.map((piece) => [piece.id, piece.text])));
        let pieces = held.pieces.pieces;
        if (options.pick) {
          const chosen = new Set(options.pick(pieces.map((piece) => piece.id)));
          const part = pieces.map((piece): TextPiece => (chosen.has(piece.id) ? piece : { id: piece.id, text: '', onDisk: true }));
          if (!options.fits || options.fits(part)) pieces = part;
        }
        t.pieces.set(key, { pieces, text: held.pieces.text });
      },
      peek: async (key, pick) => {
        const held = t.onDisk.get(key)?.pieces ?? t.pieces.get(key);
        if (!held) return [];
        const disk = diskTexts.get(key);
        const byId = new Map(held.pieces.map((piece) => [piece.id, piece.onDisk ? { id: piece.id, text: disk?.get(piece.id) ?? '' } : piece]));
        return pick(held.pieces.map((piece) => piece.id)).flatMap((id) => byId.get(id) ?? []);
      },
      pending: () => false,
      unload: (key) => {
        if (!t.store.has(key)) return false;
        t.leaveOnDisk(key);
        return true;
      },
    },

    sqlite: (() => {
      const open = new Set<string>();
      const tables = new Map<string, Set<string>>();
      return {
        isOpen: (name: string) => open.has(name),
        async open(name: string) {
          open.add(name);
          if (!tables.has(name)) tables.set(name, new Set());
          return { name };
        },
        async execute(name: string, statement: string) {
          const match = /CREATE TABLE\s+(?:IF NOT EXISTS\s+)?"?(\w+)"?/i.exec(statement);
          if (match) tables.get(name)?.add(match[1]);
          return { changes: 0 };
        },
        async query(name: string, _statement: string, values: unknown[]) {
          const count = tables.get(name)?.has(String(values[0])) ? 1 : 0;
          return [{ count }];
        },
      };
    })(),

    ui: {
      toast: (options) => void t.toasts.push(options),
      hideToast: () => {},
      modal: async (options) => {
        t.modals.push(options);
        return t.modalAnswers.shift() ?? false;
      },
      showLoading: (title) => {
        t.loading = { shown: true, title };
      },
      hideLoading: () => {
        t.loading = { shown: false };
      },
      actionSheet: async (items) => {
        t.sheets.push(items);
        return t.sheetAnswers.shift() ?? -1;
      },
      stopPullDownRefresh: () => {
        t.pullDownStops += 1;
      },
    },

    navigation: {
      navigateTo: async (url) => void t.nav.push(`navigateTo ${url}`),
      navigateBack: async () => void t.nav.push('navigateBack'),
      switchTab: async (route) => void t.nav.push(`switchTab ${route}`),
      reLaunch: async (url) => void t.nav.push(`reLaunch ${url}`),
      setTabInterceptor: (interceptor) => {
        t.tabInterceptor = interceptor;
      },
      onBackPress: (handler) => {
        t.backHandler = handler;
      },
      systemBack: () => {
        if (!t.pressBack()) t.nav.push('navigateBack');
      },
      setTitle: (title) => {
        t.title = title;
      },
      hideSplash: () => {
        t.splashHidden = true;
      },
      setTabBarVisible: (visible) => {
        t.tabBarVisible = visible;
      },
    },

    clipboard: {
      async write(text) {
        if (t.clipboardFails) throw new Error('clipboard refused');
        t.copied.push(text);
      },
    },

    share: {
      async shareLink(link) {
        t.shares.push(link);
        return 'shared';
      },
      async shareImage(share) {
        t.imageShares.push(share);
        return 'shared';
      },
    },

    gallery: {
      async saveImage(image) {
        if (t.gallerySaveFails) throw new Error('album refused');
        t.savedImages.push(image);
        return 'album';
      },
    },

    system: {
      info: () => t.sysInfo,
      networkType: async () => t.network,
      onNetworkChange: (handler) => {
        networkHandlers.add(handler);
        return () => networkHandlers.delete(handler);
      },
      setBadge: async (count) => {
        t.badge = count;
      },
      lockPortrait: async () => {
        t.portraitLocks += 1;
      },
      onAppState: (handler) => {
        appStateHandlers.add(handler);
        return () => appStateHandlers.delete(handler);
      },
    },

    socket: {
      connect(url, header) {
        if (t.socketRefused) throw new Error('socket refused');
        const socket = new FakeSocket(url, header);
        t.sockets.push(socket);
        return socket;
      },
    },

    media: {
      previewImage: (urls, current) => void t.previews.push({ urls, current }),
      videoContext(id) {
        if (!t.videoIds.has(id)) return null;
        return {
          play: () => void t.videoCommands.push(`${id} play`),
          pause: () => void t.videoCommands.push(`${id} pause`),
          requestFullScreen: async (direction) => {
            t.videoCommands.push(`${id} fullscreen ${direction}`);
            if (t.fullscreenRefused) throw new Error('full screen refused');
          },
          exitFullScreen: () => void t.videoCommands.push(`${id} exitFullscreen`),
        };
      },
      onFullscreenChange(element, handler) {
        t.fullscreenHandlers.set(element, handler);
        return () => t.fullscreenHandlers.delete(element);
      },
      createAudioPlayer() {
        const playHandlers: Array<() => void> = [];
        const pauseHandlers: Array<() => void> = [];
        const endHandlers: Array<() => void> = [];
        let record: { src: string; playing: boolean; destroyed: boolean } | null = null;
        return {
          play(src) {
            record = { src, playing: true, destroyed: false };
            t.audio.push(record);
            playHandlers.forEach((h) => h());
          },
          stop() {
            if (record) record.playing = false;
            pauseHandlers.forEach((h) => h());
          },
          onPlay: (h) => void playHandlers.push(h),
          onPause: (h) => void pauseHandlers.push(h),
          onEnded: (h) => void endHandlers.push(h),
          destroy() {
            if (record) {
              record.playing = false;
              record.destroyed = true;
            }
          },
        };
      },
    },

    images: {
      async pick(options) {
        t.picks.push(options);
        const answer = t.pickAnswers.shift() ?? [];
        if (answer instanceof Error) throw answer;
        return answer.slice(0, options.count);
      },
    },

    imageCache: {
      getCache: async (url) => t.imageCopies.get(url) ?? '',
      setCache: async (url) => {
        t.imageCacheSets.push(url);
        if (!t.imageCopies.has(url)) t.imageCopies.set(url, `local:${url}`);
      },
    },

    keyboard: {
      onHeightChange(handler) {
        keyboardHandlers.add(handler);
        return () => keyboardHandlers.delete(handler);
      },
    },

    notifications: {
      enabled: async () => t.notificationsOn,
      openSettings: async () => {
        t.notificationSettingsOpened += 1;
      },
    },

    tabs: createTabGroup().join(),

    push: {
      init: async (stream) => {
        t.pushStarted += 1;
        t.pushStream = stream;
      },
      openDebug: () => {
        t.pushDebug = true;
      },
      getRegistrationID: async () => t.pushRegistrationId,
      addNotificationListener(handler) {
        t.pushListeners.add(handler);
        for (const event of t.pushHeld.splice(0)) handler(event);
        return () => t.pushListeners.delete(handler);
      },
    },

    getPiecesOf(key) {
      const held = t.pieces.get(key);
      return held && t.store.get(key) === held.text ? held.pieces : undefined;
    },
    emitPush(event) {
      if (t.pushListeners.size === 0) t.pushHeld.push(event);
      for (const handler of t.pushListeners) handler(event);
    },
    setKeyboardHeight(height) {
      for (const handler of keyboardHandlers) handler(height);
    },
    setActive(active) {
      for (const handler of appStateHandlers) handler(active);
    },
    setNetwork(type) {
      t.network = type;
      for (const handler of networkHandlers) handler(type);
    },
    pressBack() {
      return t.backHandler ? t.backHandler() : false;
    },
    tapTab(route) {
      if (t.tabInterceptor && !t.tabInterceptor(route)) return false;
      t.nav.push(`switchTab ${route}`);
      return true;
    },
  };
  return t;
}
