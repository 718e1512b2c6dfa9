import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePickerPort, PickedImage } from '../types';
import { MAX_LONG_SIDE } from '../imageFit';

/** What the port needs of the camera plugin: the two ways a picture arrives. */
export type CameraPlugin = Pick<typeof Camera, 'getPhoto' | 'pickImages'>;

/** Bytes and pixel size of a picture the web view can load from `path`. */
export type Measure = (path: string) => Promise<Omit<PickedImage, 'path'>>;

// The plugin re-encodes as JPEG itself when a quality or size is asked for; 82 matches the web side.
const COMPRESSION = { quality: 82, width: MAX_LONG_SIDE, height: MAX_LONG_SIDE };

// Closing the picker is the member's choice: the plugin reports it as an error that says so.
const isCancel = (error: unknown) => /cancel/i.test(String((error as Error)?.message ?? error));

async function measureInWebView(path: string): Promise<Omit<PickedImage, 'path'>> {
  const blob = await fetch(path).then((reply) => reply.blob());
  const url = URL.createObjectURL(blob);
  try {
    const size = await new Promise<{ width: number; height: number }>((resolve) => {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => resolve({ width: 0, height: 0 });
      image.src = url;
    });
    return { size: blob.size, ...size };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function createNativeImages(camera: CameraPlugin = Camera, measure: Measure = measureInWebView): ImagePickerPort {
  return {
    async pick(options) {
      const shrink = options.compressed ? COMPRESSION : { quality: 100 };
      let paths: string[];
      try {
        if (options.source === 'camera') {
          const photo = await camera.getPhoto({
            ...shrink,
            source: CameraSource.Camera,
            resultType: CameraResultType.Uri,
            correctOrientation: true,
          });
          paths = photo.webPath ? [photo.webPath] : [];
        } else {
          const { photos } = await camera.pickImages({ ...shrink, limit: options.count, correctOrientation: true });
          paths = photos.slice(0, options.count).map((photo) => photo.webPath);
        }
      } catch (error) {
        if (isCancel(error)) return [];
        throw error;
      }
      return Promise.all(paths.map(async (path) => ({ path, ...(await measure(path)) })));
    },
  };
}
