import type { ExportedImage, GalleryPort } from '../types';

export interface GalleryFake {
  /** Pictures saved to the album. */
  savedImages: ExportedImage[];
  /** When set, saving to the album is refused. */
  gallerySaveFails: boolean;
}

export function installGalleryFake(t: GalleryFake & { gallery: GalleryPort }): void {
  Object.assign<typeof t, GalleryFake & { gallery: GalleryPort }>(t, {
    savedImages: [],
    gallerySaveFails: false,
    gallery: {
      async saveImage(image) {
        if (t.gallerySaveFails) throw new Error('album refused');
        t.savedImages.push(image);
        return 'album';
      },
    },
  });
}
