import type { ImagePickerPort, PickedImage, PickImageOptions } from '../types';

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

async function describe(file: Blob): Promise<PickedImage> {
  const path = URL.createObjectURL(file);
  const size = await new Promise<{ width: number; height: number }>((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = path;
  });
  return { path, size: file.size, ...size };
}

export const webImages: ImagePickerPort = {
  async pick(options) {
    const files = await chooseFiles(options);
    return Promise.all(files.map((file) => describe(file)));
  },
};
