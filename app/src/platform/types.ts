// The only door from app logic to the browser, Ionic controllers and Capacitor.
// One small interface per kind of capability; only operations the app calls belong here.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpCall {
  /** Full address, query string already attached. */
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** Encoded body text; absent for GET. */
  body?: string;
  timeout: number;
}

/** A reply arrived (whatever its status). `data` is the parsed JSON, or the raw text when it does not parse. */
export interface HttpReply {
  statusCode: number;
  data: unknown;
}

/** No reply came: network down, refused, or timed out. */
export interface HttpFailure {
  errMsg: string;
}

export interface UploadCall {
  url: string;
  /** Local path of the file: a blob: or file address the media port handed out. */
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  header: Record<string, string>;
  timeout: number;
}

export interface UploadReply {
  statusCode: number;
  /** Reply body as text. */
  data: string;
}

export interface RequestHandle {
  abort(): void;
}

export interface HttpPort {
  /** Resolves with the reply, rejects with an HttpFailure. */
  request(call: HttpCall, handle?: AbortSignal): Promise<HttpReply>;
  upload(call: UploadCall): Promise<UploadReply>;
}

/** What the durable store held at start: plain values, and values kept in pieces (in order). */
export interface DurableSnapshot {
  values: Map<string, unknown>;
  pieces: Map<string, TextPiece[]>;
  /** Values kept in pieces whose texts were left on disk, to be read with `loadKey` when asked for. */
  deferred?: Set<string>;
}

/** Changes of one value kept in pieces. */
export interface PieceChanges {
  key: string;
  /** Drop every piece stored for the key before writing `put`. */
  rewrite: boolean;
  /** The new order of piece ids, when it changed. */
  order: string[] | null;
  put: TextPiece[];
  drop: string[];
}

/** One atomic write: all of it is applied, or none of it. */
export interface DurableBatch {
  clear: boolean;
  /** A plain value to store, or `removed` to delete the key (either way its pieces go too). */
  values: Array<{ key: string; value?: unknown; removed: boolean }>;
  pieces: PieceChanges[];
}

/** The durable side of key-value storage: values and pieces in, whole batches at a time. */
export interface DurableStore {
  /** `defer` names the pieced keys whose texts stay on disk until `loadKey` reads them. */
  load(defer?: (key: string) => boolean): Promise<DurableSnapshot>;
  /** The pieces of one key, in order; an empty list when the key holds none. */
  loadKey?(key: string): Promise<TextPiece[]>;
  /** Some pieces of one key: `pick` chooses ids from the key's piece order. */
  loadSome?(key: string, pick: (order: readonly string[]) => string[]): Promise<TextPiece[]>;
  /** Resolves once the batch is durable; rejects when it was not applied. */
  commit(batch: DurableBatch): Promise<void>;
}

/** What the app's memory mirror hands the storage port for the moments the app may be torn down. */
export interface LeaveHandler {
  /** Everything not yet known to be durable, as one batch; null when nothing is. */
  pending(): DurableBatch | null;
  /** Writes everything pending now. */
  flush(): Promise<void>;
}

/**
 * The device's durable storage, below the app's synchronous memory mirror: plain values and
 * values kept in pieces go in as atomic batches; what was stored comes out at launch, or later,
 * one key or a few of its pieces at a time.
 */
export interface StoragePort extends DurableStore {
  loadKey(key: string): Promise<TextPiece[]>;
  loadSome(key: string, pick: (order: readonly string[]) => string[]): Promise<TextPiece[]>;
  /**
   * Tells the mirror when the app may be torn down next (hidden, backgrounded, left), the last
   * moments it surely runs; a page whose writes may not outlive its teardown also keeps what is
   * pending some other way.
   */
  onLeave(handler: LeaveHandler): void;
  /** How long changes may gather before they are written, where writes cost more than usual. */
  readonly writeDelayMs?: number;
}

/** One piece of a text value kept in pieces. */
export interface TextPiece {
  readonly id: string;
  readonly text: string;
  /**
   * A piece whose text was left on disk (its `text` is then ""). Handed back to `setPieces` it
   * means "unchanged": only a piece the key holds on disk may be handed back so.
   */
  readonly onDisk?: true;
}

export interface SqlitePort {
  isOpen(name: string): boolean;
  open(name: string): Promise<unknown>;
  execute(name: string, statement: string): Promise<unknown>;
  query(name: string, statement: string, values: unknown[]): Promise<Record<string, unknown>[]>;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  position?: 'top' | 'center' | 'bottom';
  duration?: number;
  /** Block touches while the toast shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface UiPort {
  toast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves true when confirmed. */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(title?: string): void;
  hideLoading(): void;
  /** Resolves with the chosen index, or -1 when dismissed; `label` names the sheet for screen readers. */
  actionSheet(items: string[], label: string): Promise<number>;
  /** End the pull-down refresh animation of the current page, if one runs. */
  stopPullDownRefresh(): void;
}

export type TabRoute = '/pages/index/index' | '/pages/chat/chat' | '/pages/create/create' | '/pages/me/me';

/**
 * How a navigation reaches a tab: a tap on the tab bar or a programmatic switch, or a return to
 * an entry of the history (the browser's back and forward, a page's back).
 */
export type TabArrival = 'switch' | 'return';

/** Return false to cancel the tab switch. */
export type TabInterceptor = (route: TabRoute, arrival: TabArrival) => boolean;

export interface NavigationPort {
  /** Push a page; `url` is a route with an optional query string. */
  navigateTo(url: string): Promise<void>;
  navigateBack(): Promise<void>;
  switchTab(route: TabRoute): Promise<void>;
  /** Closes every page and opens `url`: nothing of the earlier pages stays to go back to. */
  reLaunch(url: string): Promise<void>;
  /** Asked before every navigation onto a tab page (tab bar, switchTab, browser back) but a load's first. */
  setTabInterceptor(interceptor: TabInterceptor | null): void;
  /** The system back action (hardware key or title-bar arrow); return true to cancel it. */
  onBackPress(handler: (() => boolean) | null): void;
  /** Run the system back action: the handler may cancel it, else one page back. */
  systemBack(): void;
  setTitle(title: string): void;
  hideSplash(): void;
  /** Hides or shows the bottom tab bar (a full-screen layer over a tab page hides it). */
  setTabBarVisible(visible: boolean): void;
}

export interface ClipboardPort {
  write(text: string): Promise<void>;
}

export interface ShareLink {
  provider: 'weixin' | 'qq';
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
  /** 0 web link card, 1 text. */
  type: 0 | 1;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

/** A picture the app drew itself (the share poster), ready to save or share. */
export interface ExportedImage {
  /** "data:image/png;base64,..." */
  dataUrl: string;
  /** File name to save it under, with its extension. */
  fileName: string;
}

export interface ImageShare {
  text: string;
  url: string;
  image: ExportedImage;
}

export interface SharePort {
  /** Resolves 'shared' when a share service took it, 'copied' when only the link was copied as a fallback. */
  shareLink(link: ShareLink): Promise<'shared' | 'copied'>;
  /**
   * Opens the system share sheet with a text, a link and a picture. Resolves 'downloaded' when the
   * browser can share no files and saved the picture as a download instead; rejects when neither worked.
   */
  shareImage(share: ImageShare): Promise<'shared' | 'downloaded'>;
}

export interface GalleryPort {
  /** Saves a picture to the photo album on phones, as a download in the browser; rejects when refused. */
  saveImage(image: ExportedImage): Promise<'album' | 'downloaded'>;
}

export type NetworkType = 'none' | 'wifi' | 'cellular' | 'unknown';

export interface SystemInfo {
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  appVersion: string;
  platform: 'web' | 'android' | 'ios';
}

export interface SystemPort {
  info(): SystemInfo;
  networkType(): Promise<NetworkType>;
  onNetworkChange(handler: (type: NetworkType) => void): () => void;
  setBadge(count: number): Promise<void>;
  lockPortrait(): Promise<void>;
  /** Foreground and background changes of the app (show and hide). */
  onAppState(handler: (active: boolean) => void): () => void;
}

/** One WebSocket connection. Events of a closed connection are not delivered. */
export interface SocketConnection {
  send(text: string): Promise<void>;
  close(): void;
  onOpen(handler: () => void): void;
  onMessage(handler: (text: string) => void): void;
  /** `code` is the close code when the platform knows it (an HTTP 401 handshake refusal reports 4401). */
  onClose(handler: (code?: number) => void): void;
  onError(handler: (error: unknown) => void): void;
}

export interface SocketPort {
  /** Opens a connection that sends `header` with its handshake; throws when it cannot start. */
  connect(url: string, header: Record<string, string>, timeout: number): SocketConnection;
}

export interface AudioPlayer {
  play(src: string): void;
  stop(): void;
  onPlay(handler: () => void): void;
  onPause(handler: () => void): void;
  onEnded(handler: () => void): void;
  /** The source could not be loaded or played. */
  onError?(handler: () => void): void;
  destroy(): void;
}

/** Control handle of one video element of the current page. */
export interface VideoContext {
  play(): void;
  pause(): void;
  /** Direction 0 keeps the picture upright; 90 and -90 turn it to landscape. Rejects when full screen is refused. */
  requestFullScreen(direction: 0 | 90 | -90): Promise<void>;
  exitFullScreen(): void;
}

export interface MediaPort {
  previewImage(urls: string[], current: number): void;
  createAudioPlayer(): AudioPlayer;
  /**
   * Seconds of sound in the audio file at this address, read from its metadata without playing
   * it: a voice message shows its real length. Undefined when the file cannot be read.
   */
  audioDuration(src: string): Promise<number | undefined>;
  /** The video element with this id on the page shown now; null when there is none. */
  videoContext(id: string): VideoContext | null;
  /** Reports each time the element enters (true) or leaves (false) full screen; returns the unsubscribe. */
  onFullscreenChange(element: HTMLElement, handler: (fullScreen: boolean) => void): () => void;
}

/** A picture the member picked: shown at once from `path`, uploaded from it. */
export interface PickedImage {
  /** A blob: or file address that `<img>` shows and the HTTP port's upload reads. */
  path: string;
  /** Bytes of what `path` holds (after compression when it was asked for). */
  size: number;
  width: number;
  height: number;
}

export interface PickImageOptions {
  /** How many pictures at most (1 or more). */
  count: number;
  /** Where they come from; "album" on the web is the file chooser, "camera" asks for the camera. */
  source: 'album' | 'camera';
  /** Scale down to at most 1920 px on the long side and re-encode smaller. */
  compressed: boolean;
}

export interface ImagePickerPort {
  /** Resolves with what was picked, [] when the member cancelled. Rejects when the device refuses. */
  pick(options: PickImageOptions): Promise<PickedImage[]>;
}

/** Keeps copies of remote pictures on the device. */
export interface ImageCachePort {
  /** Address of the kept copy, or "" when none is kept. */
  getCache(url: string): Promise<string>;
  setCache(url: string): Promise<void>;
  /** Drops the kept copies of these addresses (a member who deleted their account leaves none behind). */
  forgetCopies(urls: readonly string[]): Promise<void>;
}

export interface KeyboardPort {
  /** Soft keyboard height changes, px (0 when it closes). */
  onHeightChange(handler: (height: number) => void): () => void;
}

export interface NotificationsPort {
  /** true on, false off, null when the system cannot tell. */
  enabled(): Promise<boolean | null>;
  openSettings(): Promise<void>;
}

/** A notification event of the push service: "notificationOpened" when the member tapped one. */
export interface PushEvent {
  notificationEventType: string;
  /** `params`: the chat message payload the notification announces. */
  extras: { params?: unknown };
}

/** Where a push service of our own (the browser build's) picks up its pushes; phones' vendor SDKs ignore it. */
export interface PushStreamOptions {
  /** Full address of the server's push stream. */
  url: string;
  /** Headers that authenticate the stream now; null while nobody is signed in. Asked again at each reconnect. */
  header(): Record<string, string> | null;
}

/** The push service's registration of this device and the notifications it shows. */
export interface PushPort {
  /** Starts the push service; a second start changes nothing. */
  init(stream: PushStreamOptions): Promise<void>;
  /** Turns the service's own logging on. */
  openDebug(): void;
  /** This device's registration id; "" when the service has none to give. */
  getRegistrationID(): Promise<string>;
  /**
   * Every notification event from now on; one that started the app (a tap on a cold start) is
   * kept until the first handler is added. Returns the removal.
   */
  addNotificationListener(handler: (event: PushEvent) => void): () => void;
}

/**
 * The app's other copies running at the same time: browser tabs of one origin share one stored
 * session, so one refresh at a time serves them all. A phone runs one copy: there it passes through.
 */
export interface TabsPort {
  /**
   * Runs `task` while no other tab runs one under the same name; resolves with its result. The
   * task may read what the last task under that name wrote: written before the lock is released,
   * it is there for whichever tab gets the lock next.
   */
  exclusive<T>(name: string, task: (shared: SharedSlot) => Promise<T>): Promise<T>;
  /** Hands `message` to the listeners of `topic` in every other tab. */
  post(topic: string, message: unknown): void;
  /** Hears what other tabs post on `topic`; returns the unsubscribe. */
  listen(topic: string, listener: (message: unknown) => void): () => void;
}

/** A small record that the tabs' tasks under one lock name share. */
export interface SharedSlot {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

export interface PlatformPorts {
  http: HttpPort;
  storage: StoragePort;
  sqlite: SqlitePort;
  ui: UiPort;
  navigation: NavigationPort;
  clipboard: ClipboardPort;
  share: SharePort;
  gallery: GalleryPort;
  system: SystemPort;
  socket: SocketPort;
  media: MediaPort;
  images: ImagePickerPort;
  imageCache: ImageCachePort;
  keyboard: KeyboardPort;
  notifications: NotificationsPort;
  push: PushPort;
  tabs: TabsPort;
}
