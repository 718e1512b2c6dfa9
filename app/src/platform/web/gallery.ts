import type { ExportedImage, GalleryPort } from '../types';

/** A browser has no photo album: the picture is handed to the member as a download. */
export function downloadImage(image: ExportedImage): void {
  const link = document.createElement('a');
  link.href = image.dataUrl;
  link.download = image.fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export const webGallery: GalleryPort = {
  async saveImage(image) {
    downloadImage(image);
    return 'downloaded';
  },
};
