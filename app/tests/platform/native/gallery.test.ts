/*
 * Saves one image through the native gallery and checks which album and file name reach the media
 * plugin. The fake keeps albums in a plain array that createAlbum extends, so a test can tell
 * reuse from creation by its length.
 */
import { describe, expect, it } from 'vitest';
import { ALBUM_NAME, createNativeGallery, type MediaPlugin } from '../../../src/platform/native/gallery';

/** The media plugin over a list of albums, as the phone keeps them. */
function fakeMedia(albums: Array<{ identifier: string; name: string }>) {
  const saved: Array<{ path: string; albumIdentifier?: string; fileName?: string }> = [];
  const media: MediaPlugin = {
    // Hands out a copy, so an album created later is missing from a list fetched earlier. As
    // createAlbum returns nothing, the new identifier can only come from asking again.
    getAlbums: async () => ({ albums: [...albums] }),
    createAlbum: async ({ name }) => void albums.push({ identifier: `/storage/Pictures/${name}`, name }),
    savePhoto: async (options) => void saved.push(options),
  };
  return { media, saved, albums };
}

const IMAGE = { dataUrl: 'data:image/png;base64,AAAA', fileName: 'korvo-poster.png' };

describe('native gallery', () => {
  it.each([
    ['an existing album', [{ identifier: '/a/Korvo', name: ALBUM_NAME }], '/a/Korvo', 1],
    ['a new album when none is the app’s', [{ identifier: '/a/Camera', name: 'Camera' }], '/storage/Pictures/Korvo', 2],
  ])('Android saves into %s', async (_label, albums, id, count) => {
    const fake = fakeMedia(albums);
    await expect(createNativeGallery(fake.media, 'android').saveImage(IMAGE)).resolves.toBe('album');
    // The extension is dropped: "korvo-poster.png" is saved as "korvo-poster".
    expect(fake.saved).toEqual([{ path: IMAGE.dataUrl, albumIdentifier: id, fileName: 'korvo-poster' }]);
    // Length 1 means the existing album was reused; 2 means one was added beside Camera.
    expect(fake.albums).toHaveLength(count);
  });

  it('iOS saves to the camera roll without an album', async () => {
    const fake = fakeMedia([]);
    await createNativeGallery(fake.media, 'ios').saveImage(IMAGE);
    expect(fake.saved[0].albumIdentifier).toBeUndefined();
    expect(fake.albums).toEqual([]);
  });

  it('a refused save rejects, so the poster can say it failed', async () => {
    const fake = fakeMedia([{ identifier: '/a/Korvo', name: ALBUM_NAME }]);
    // Replaced before the save, so the plugin's own error must come through.
    fake.media.savePhoto = () => Promise.reject(new Error('permission denied'));
    await expect(createNativeGallery(fake.media, 'android').saveImage(IMAGE)).rejects.toThrow('permission denied');
  });
});
