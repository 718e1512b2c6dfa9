/*
 * Picks images through a fake camera plugin and checks the number, size and path of what comes
 * back. Its gallery, shot and failure switches are shared state, so they are reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { camera, Camera } from './pluginFakes';
import { createNativeImages } from '../../../src/platform/native/images';

const TWELVE_MP = { name: 'IMG_0001', width: 4000, height: 3000, bytes: 4_800_000 };
/**
 * Looks up the file the fake camera produced, so the sizes tested belong to the returned picture
 * and not to the original. An unknown path throws.
 */
const measure = async (path: string) => {
  const made = camera.produced.get(path);
  if (!made) throw new Error(`nothing at ${path}`);
  return made;
};
const images = () => createNativeImages(Camera as never, measure);

beforeEach(() => camera.reset());

describe('native image picking', () => {
  it('hands a compressed album picture back at most 1920 px long and smaller than the original', async () => {
    // Two pictures are on offer, so the single result shows that count is respected.
    camera.gallery = [TWELVE_MP, { ...TWELVE_MP, name: 'IMG_0002' }];
    const picked = await images().pick({ count: 1, source: 'album', compressed: true });
    expect(picked).toHaveLength(1);
    expect(Math.max(picked[0].width, picked[0].height)).toBeLessThanOrEqual(1920);
    // Scaling 4000 x 3000 to a long side of 1920 gives 1920 x 1440, which keeps the ratio of 4 to
    // 3.
    expect(picked[0].width / picked[0].height).toBeCloseTo(4 / 3, 2);
    expect(picked[0].size).toBeLessThan(TWELVE_MP.bytes);
    expect(picked[0].path).toMatch(/^capacitor:/);
  });

  it('leaves an uncompressed pick at full size', async () => {
    camera.gallery = [TWELVE_MP];
    const [picked] = await images().pick({ count: 1, source: 'album', compressed: false });
    expect(picked).toMatchObject({ width: 4000, height: 3000, size: TWELVE_MP.bytes });
  });

  it('takes a photo with the camera when asked for the camera', async () => {
    camera.shot = TWELVE_MP;
    const picked = await images().pick({ count: 1, source: 'camera', compressed: true });
    expect(picked).toHaveLength(1);
    expect(picked[0].width).toBe(1920);
  });

  it('answers [] when the member closes the picker, and rejects when the phone refuses', async () => {
    camera.gallery = [TWELVE_MP];
    camera.cancels = true;
    await expect(images().pick({ count: 1, source: 'album', compressed: true })).resolves.toEqual([]);
    // Switched off so that the refusal alone decides the next pick.
    camera.cancels = false;
    camera.denied = true;
    await expect(images().pick({ count: 1, source: 'album', compressed: true })).rejects.toThrow(/denied/);
  });
});
