/**
 * Draws the seeded characters' pictures (avatar, home images, album photos)
 * into this folder as labelled PNGs. Run by hand after changing a character's
 * looks; the results are committed, so the server only copies them.
 *
 *   npx tsx server/src/seed/media/make-pictures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { CHARACTERS } from '../characters.js';
import { mediaNames } from '../catalogue.js';
import { drawAvatar, drawHomeImage, drawPhoto, type Picture } from './art.js';
import { labelPng } from './labels.js';

const OUT = path.dirname(fileURLToPath(import.meta.url));

function encode(p: Picture): Buffer {
  const png = new PNG({ width: p.width, height: p.height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  png.data = Buffer.from(p.rgb);
  // pngjs deflates with run-length coding by default, a quarter larger on these gradients than the ordinary strategy
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false, deflateLevel: 9, deflateStrategy: 0 });
}

function write(name: string, p: Picture): void {
  fs.writeFileSync(path.join(OUT, name), labelPng(encode(p), name.replace(/\.png$/, '')));
  console.log(name);
}

CHARACTERS.forEach((ch, i) => {
  const seq = i + 1;
  const m = mediaNames(seq, ch);
  write(m.avatar, drawAvatar(seq, ch.palette, ch.sex));
  m.homeImg.forEach((name, k) => write(name, drawHomeImage(seq, k, ch.palette, ch.sex)));
  m.moreImg.forEach((name, k) => write(name, drawPhoto(seq, k, ch.palette, ch.sex)));
});
