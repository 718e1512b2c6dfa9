// In-memory stand-ins for the Capacitor plugins, with the plugins' own refusals (missing files,
// missing keys) so that code which gets away with sloppiness here would fail on a phone too.
// Test files route the plugin modules here with vi.mock.

type Listener = (data: never) => void;

/** Listener bookkeeping shared by every plugin that has events. */
class Events {
  private listeners = new Map<string, Set<Listener>>();
  addListener(name: string, listener: Listener) {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }
  emit(name: string, data: unknown = {}) {
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as (d: unknown) => void)(data);
  }
  reset() {
    this.listeners.clear();
  }
}

/** A platform directory's files: full path (relative to the directory) to text, and its folders. */
interface Volume {
  stored: Map<string, string>;
  dirs: Set<string>;
}

/** The directories the app writes to: Data (Documents on iOS) and Library. */
const DIRECTORIES = ['DATA', 'LIBRARY'];
const volumes = new Map<string, Volume>();

function volume(directory: unknown): Volume {
  if (!DIRECTORIES.includes(directory as string)) throw new Error(`unexpected directory ${String(directory)}`);
  let found = volumes.get(directory as string);
  if (!found) volumes.set(directory as string, (found = { stored: new Map(), dirs: new Set() }));
  return found;
}

export const files = {
  /** The data directory's files. */
  get stored() {
    return volume('DATA').stored;
  },
  get dirs() {
    return volume('DATA').dirs;
  },
  /** Another directory's files ("LIBRARY"). */
  in: (directory: string): Volume => volume(directory),
  /** Fail every write whose path matches. */
  failWrites: null as RegExp | null,
  reset() {
    volumes.clear();
    this.failWrites = null;
  },
};

const parent = (path: string) => path.split('/').slice(0, -1).join('/');

export const Filesystem = {
  async readdir({ path, directory }: { path: string; directory: string }) {
    const { stored, dirs } = volume(directory);
    const dir = path.replace(/\/+$/, '');
    if (!dirs.has(dir)) throw new Error('Folder does not exist.');
    const names = [...stored.keys()].filter((p) => parent(p) === dir).map((p) => p.slice(dir.length + 1));
    return { files: names.map((name) => ({ name, type: 'file' as const, size: 0, mtime: 0, uri: `file:///${dir}/${name}` })) };
  },
  async readFile({ path, directory, encoding }: { path: string; directory: string; encoding?: string }) {
    const { stored } = volume(directory);
    if (encoding !== 'utf8') throw new Error('without an encoding a phone reads Base64');
    const text = stored.get(path);
    if (text === undefined) throw new Error('File does not exist.');
    return { data: text };
  },
  async writeFile(options: { path: string; data: string; directory: string; encoding?: string; recursive?: boolean }) {
    const { stored, dirs } = volume(options.directory);
    if (options.encoding !== 'utf8') throw new Error('without an encoding a phone writes Base64');
    if (files.failWrites?.test(options.path)) throw new Error('No space left on device');
    const dir = parent(options.path);
    if (!dirs.has(dir)) {
      if (!options.recursive) throw new Error('Parent folder does not exist.');
      dirs.add(dir);
    }
    // Through UTF-8 and back, as on a phone: a lone surrogate becomes U+FFFD.
    stored.set(options.path, new TextDecoder().decode(new TextEncoder().encode(options.data)));
    return { uri: `file:///${options.path}` };
  },
  async deleteFile({ path, directory }: { path: string; directory: string }) {
    if (!volume(directory).stored.delete(path)) throw new Error('File does not exist.');
  },
  async rename({ from, to, directory, toDirectory }: { from: string; to: string; directory: string; toDirectory?: string }) {
    const source = volume(directory);
    const target = volume(toDirectory ?? directory);
    const text = source.stored.get(from);
    if (text === undefined) throw new Error('File does not exist.');
    // The strict reading: a rename does not replace an existing file.
    if (target.stored.has(to)) throw new Error('Destination exists.');
    source.stored.delete(from);
    target.stored.set(to, text);
  },
  async rmdir({ path, directory, recursive }: { path: string; directory: string; recursive?: boolean }) {
    const { stored, dirs } = volume(directory);
    const dir = path.replace(/\/+$/, '');
    if (!dirs.has(dir)) throw new Error('Folder does not exist.');
    const inside = [...stored.keys()].filter((p) => p.startsWith(`${dir}/`));
    if (inside.length && !recursive) throw new Error('Folder is not empty.');
    for (const p of inside) stored.delete(p);
    dirs.delete(dir);
  },
};

export const secure = {
  stored: new Map<string, string>(),
  reset() {
    this.stored.clear();
  },
};

export const SecureStoragePlugin = {
  async get({ key }: { key: string }) {
    const value = secure.stored.get(key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  },
  async set({ key, value }: { key: string; value: string }) {
    secure.stored.set(key, value);
    return { value: true };
  },
  async remove({ key }: { key: string }) {
    if (!secure.stored.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  },
  async clear() {
    secure.stored.clear();
    return { value: true };
  },
  async keys() {
    return { value: [...secure.stored.keys()] };
  },
};

const appEvents = new Events();
export const app = {
  version: '1.2.4' as string | null,
  inBackground: false,
  emit: (name: string, data?: unknown) => appEvents.emit(name, data),
  reset() {
    appEvents.reset();
    this.version = '1.2.4';
    this.inBackground = false;
  },
};

export const App = {
  addListener: (name: string, listener: Listener) => appEvents.addListener(name, listener),
  async minimizeApp() {
    app.inBackground = true;
    app.emit('appStateChange', { isActive: false });
  },
  async getInfo() {
    if (app.version === null) throw new Error('Not implemented on web.');
    return { name: '柯沃', id: 'com.korvo.app', build: '109', version: app.version };
  },
};

export const splash = { visible: true };
export const SplashScreen = {
  async hide() {
    splash.visible = false;
  },
};

export const badge = {
  count: 0,
  supported: true,
};
export const Badge = {
  async set({ count }: { count: number }) {
    if (!badge.supported) throw new Error('Badge is not supported on this launcher.');
    badge.count = count;
  },
  async clear() {
    if (!badge.supported) throw new Error('Badge is not supported on this launcher.');
    badge.count = 0;
  },
};

export const notifications = {
  receive: 'prompt' as string,
  broken: false,
  settingsPage: null as null | { android: string; ios: string },
};
export const PushNotifications = {
  async checkPermissions() {
    if (notifications.broken) throw new Error('Push notifications not available.');
    return { receive: notifications.receive };
  },
};
export const NativeSettings = {
  async open({ optionAndroid, optionIOS }: { optionAndroid: string; optionIOS: string }) {
    notifications.settingsPage = { android: optionAndroid, ios: optionIOS };
    return { status: true };
  },
};

const keyboardEvents = new Events();
export const keyboard = {
  accessoryBarVisible: true,
  emit: (name: string, data?: unknown) => keyboardEvents.emit(name, data),
  reset() {
    keyboardEvents.reset();
    this.accessoryBarVisible = true;
  },
};
export const Keyboard = {
  addListener: (name: string, listener: Listener) => keyboardEvents.addListener(name, listener),
  async setAccessoryBarVisible({ isVisible }: { isVisible: boolean }) {
    keyboard.accessoryBarVisible = isVisible;
  },
};

const networkEvents = new Events();
export const network = {
  status: { connected: true, connectionType: 'wifi' as string },
  emit: (data: unknown) => networkEvents.emit('networkStatusChange', data),
};
export const Network = {
  addListener: (name: string, listener: Listener) => networkEvents.addListener(name, listener),
  async getStatus() {
    return network.status;
  },
};

/**
 * Our push plugin as its native side behaves: a registration id only after the service started,
 * and notification events kept (a tap that launched the app) until the listener call is made.
 */
export const jpush = {
  /** The id the vendor hands out once started; "" while it has none. */
  registrationId: 'reg-phone-1',
  started: 0,
  logging: false,
  failStart: false,
  kept: [] as unknown[],
  callback: null as null | ((event: unknown) => void),
  /** A notification event from the SDK. */
  emit(event: unknown) {
    if (this.callback) this.callback(event);
    else this.kept.push(event);
  },
  reset() {
    Object.assign(this, { registrationId: 'reg-phone-1', started: 0, logging: false, failStart: false, kept: [], callback: null });
  },
};
export const JPush = {
  async initJPushService() {
    if (jpush.failStart) throw new Error('JPush app key missing');
    jpush.started += 1;
  },
  async setLoggerEnable({ enable }: { enable: boolean }) {
    jpush.logging = enable;
  },
  async getRegistrationID() {
    return { registerID: jpush.started > 0 ? jpush.registrationId : '' };
  },
  async addNotificationListener(_options: Record<string, never>, callback: (event: unknown) => void) {
    jpush.callback = callback;
    for (const event of jpush.kept.splice(0)) callback(event);
    return 'callback-1';
  },
};

/** Lets queued promise callbacks (the fakes answer at once) run to the end. */
export async function drain(rounds = 200): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** A picture on the fake phone: its size before the plugin touches it. */
export interface FakePhoto {
  name: string;
  width: number;
  height: number;
  bytes: number;
}

/**
 * The camera plugin over a gallery and a camera roll that hold real pictures. Like the plugin, it
 * scales to the asked-for box and re-encodes when a quality below 100 is asked for, and hands out
 * web paths whose result `produced` records (what the web view would load from them).
 */
export const camera = {
  gallery: [] as FakePhoto[],
  /** What the next shot with the camera gives. */
  shot: null as FakePhoto | null,
  /** The member closes the picker instead of choosing. */
  cancels: false,
  denied: false,
  produced: new Map<string, { width: number; height: number; size: number }>(),
  reset() {
    this.gallery = [];
    this.shot = null;
    this.cancels = false;
    this.denied = false;
    this.produced.clear();
  },
};

function develop(photo: FakePhoto, options: { quality?: number; width?: number; height?: number }): string {
  let { width, height, bytes } = photo;
  const box = Math.min(options.width ?? Infinity, options.height ?? Infinity);
  const scale = Math.min(1, box / Math.max(width, height));
  width = Math.round(width * scale);
  height = Math.round(height * scale);
  const quality = options.quality ?? 100;
  if (quality < 100) bytes = Math.round(bytes * scale * scale * (quality / 100) * 0.5);
  const webPath = `capacitor://localhost/_capacitor_file_/${photo.name}-${camera.produced.size}`;
  camera.produced.set(webPath, { width, height, size: bytes });
  return webPath;
}

function refuse() {
  if (camera.denied) throw new Error('User denied access to photos');
  if (camera.cancels) throw new Error('User cancelled photos app');
}

export const Camera = {
  async pickImages(options: { quality?: number; width?: number; height?: number; limit?: number }) {
    refuse();
    const limit = options.limit || camera.gallery.length;
    return { photos: camera.gallery.slice(0, limit).map((photo) => ({ webPath: develop(photo, options), format: 'jpeg' })) };
  },
  async getPhoto(options: { quality?: number; width?: number; height?: number; source?: string; resultType: string }) {
    refuse();
    if (options.source !== 'CAMERA' || options.resultType !== 'uri') throw new Error('unexpected camera options');
    if (!camera.shot) throw new Error('No image captured');
    return { webPath: develop(camera.shot, options), format: 'jpeg', saved: false };
  },
};
