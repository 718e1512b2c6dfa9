import type { ImagePickerPort, PickedImage, PickImageOptions } from '../types';
import { fitWithin, MAX_LONG_SIDE } from '../imageFit';

/** Opens the browser's file chooser; resolves with the chosen files, [] when it closes without any. */
function chooseFiles(options: PickImageOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files.slice(0, options.count));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

// Photos from phones are large; 0.82 keeps faces and text sharp at a fraction of the bytes.
const JPEG_QUALITY = 0.82;

function loadImage(path: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = path;
  });
}

interface Encoded {
  blob: Blob;
  width: number;
  height: number;
}

/** Draws the picture at most MAX_LONG_SIDE px on its long side and encodes it as JPEG. */
async function reencode(image: HTMLImageElement): Promise<Encoded | null> {
  const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight, MAX_LONG_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  // JPEG has no transparency: a white ground keeps transparent PNG areas from turning black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  return blob ? { blob, width, height } : null;
}

/**
 * The picked file as it will be shown and uploaded. Compressed, it is the re-encoded copy unless
 * that copy is no smaller and the original already fits: a small picture is never made worse.
 */
async function describe(file: Blob, compressed: boolean): Promise<PickedImage> {
  const originalPath = URL.createObjectURL(file);
  const image = await loadImage(originalPath);
  if (!image) return { path: originalPath, size: file.size, width: 0, height: 0 };
  const original = { path: originalPath, size: file.size, width: image.naturalWidth, height: image.naturalHeight };
  if (!compressed) return original;
  const encoded = await reencode(image);
  const fits = Math.max(original.width, original.height) <= MAX_LONG_SIDE;
  if (!encoded || (fits && encoded.blob.size >= file.size)) return original;
  URL.revokeObjectURL(originalPath);
  return { path: URL.createObjectURL(encoded.blob), size: encoded.blob.size, width: encoded.width, height: encoded.height };
}

export const webImages: ImagePickerPort = {
  async pick(options) {
    const files = await chooseFiles(options);
    return Promise.all(files.map((file) => describe(file, options.compressed)));
  },
};
