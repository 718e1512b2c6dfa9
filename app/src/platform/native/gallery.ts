import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { GalleryPort } from '../types';

export const ALBUM_NAME = 'Korvo';

/** The parts of the media plugin the gallery uses, so tests can hand in a fake. */
export interface MediaPlugin {
  getAlbums(): Promise<{ albums: Array<{ identifier: string; name: string }> }>;
  createAlbum(options: { name: string }): Promise<void>;
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>;
}

/**
 * Android saves only into a named album, so the app keeps one of its own (found by name, made on
 * first use); iOS saves to the camera roll, asking for add-only access.
 */
export function createNativeGallery(media: MediaPlugin = Media, os: string = Capacitor.getPlatform()): GalleryPort {
  async function albumId(): Promise<string | undefined> {
    if (os !== 'android') return undefined;
    const find = async () => (await media.getAlbums()).albums.find((album) => album.name === ALBUM_NAME)?.identifier;
    const found = await find();
    if (found) return found;
    await media.createAlbum({ name: ALBUM_NAME });
    const made = await find();
    if (!made) throw new Error('album could not be created');
    return made;
  }
  return {
    async saveImage(image) {
      await media.savePhoto({ path: image.dataUrl, albumIdentifier: await albumId(), fileName: image.fileName.replace(/\.\w+$/, '') });
      return 'album';
    },
  };
}
