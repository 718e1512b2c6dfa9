// In-memory platform for unit tests: real state (Maps, lists) that tests read and drive,
// rather than call counters. One fake per port, each in the file named after its port.
import type { PlatformPorts } from '../types';
import { createTabGroup } from './tabs';
import { installHttpFake, type HttpFake } from './http';
import { installStorageFake, type StorageFake } from './storage';
import { createSqliteFake } from './sqlite';
import { installUiFake, type UiFake } from './ui';
import { installNavigationFake, type NavigationFake } from './navigation';
import { installClipboardFake, type ClipboardFake } from './clipboard';
import { installShareFake, type ShareFake } from './share';
import { installGalleryFake, type GalleryFake } from './gallery';
import { installSystemFake, type SystemFake } from './system';
import { installSocketFake, type SocketFake } from './socket';
import { installMediaFake, type MediaFake } from './media';
import { installImagesFake, type ImagesFake } from './images';
import { installImageCacheFake, type ImageCacheFake } from './imageCache';
import { installKeyboardFake, type KeyboardFake } from './keyboard';
import { installNotificationsFake, type NotificationsFake } from './notifications';
import { installPushFake, type PushFake } from './push';

export { envelope, type HttpHandler } from './http';
export { FakeSocket } from './socket';

export interface TestingPlatform
  extends PlatformPorts,
    HttpFake,
    StorageFake,
    UiFake,
    NavigationFake,
    ClipboardFake,
    ShareFake,
    GalleryFake,
    SystemFake,
    SocketFake,
    MediaFake,
    ImagesFake,
    ImageCacheFake,
    KeyboardFake,
    NotificationsFake,
    PushFake {}

export function createTestingPlatform(): TestingPlatform {
  // Each fake writes its state, its test controls and its port onto the one object tests hold.
  const t = { sqlite: createSqliteFake(), tabs: createTabGroup().join() } as TestingPlatform;
  installHttpFake(t);
  installStorageFake(t);
  installUiFake(t);
  installNavigationFake(t);
  installClipboardFake(t);
  installShareFake(t);
  installGalleryFake(t);
  installSystemFake(t);
  installSocketFake(t);
  installMediaFake(t);
  installImagesFake(t);
  installImageCacheFake(t);
  installKeyboardFake(t);
  installNotificationsFake(t);
  installPushFake(t);
  return t;
}
