/**
 * Makes the seeded clips and their posters in this folder, labelled as AI-generated. Run once by hand
 * (needs ffmpeg with libvpx-vp9); the results are committed, so installs and
 * tests never need an encoder.
 *
 *   npx tsx server/src/seed/media/make-videos.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHARACTERS } from '../characters.js';
import { mediaNames, posterOf } from '../catalogue.js';
import { mix, type Palette } from '../palette.js';
import { drawVideoFrame } from './art.js';
import { labelJpeg, labelWebm } from './labels.js';

const OUT = path.dirname(fileURLToPath(import.meta.url));
const W = 240;
const H = 426;
const FPS = 24;
const SECONDS = 3;

function ffmpeg(args: string[], input: Buffer): void {
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-r', String(FPS), '-i', '-', ...args], {
    input,
    maxBuffer: 1 << 30,
  });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
}

CHARACTERS.forEach((ch, i) => {
  const seq = i + 1;
  mediaNames(seq, ch).moreVideo.forEach((name, k) => {
    // the second clip of a character runs at dusk: same palette, darker sky
    const p: Palette = k === 0 ? ch.palette : { ...ch.palette, bg: [mix(ch.palette.bg[0], ch.palette.cloth, 0.5), mix(ch.palette.bg[1], [0, 0, 0.1], 0.4)] };
    const frames: Buffer[] = [];
    const n = FPS * SECONDS;
    for (let f = 0; f < n; f++) frames.push(Buffer.from(drawVideoFrame(seq * 10 + k, f / n, W, H, p)));
    const raw = Buffer.concat(frames);
    ffmpeg(
      ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '30', '-pix_fmt', 'yuv420p', '-threads', '1', '-row-mt', '0',
        '-g', String(FPS * SECONDS), '-an', '-fflags', '+bitexact', '-flags', '+bitexact', path.join(OUT, name)],
      raw,
    );
    ffmpeg(['-frames:v', '1', '-q:v', '5', '-fflags', '+bitexact', '-flags', '+bitexact', path.join(OUT, posterOf(name))], frames[0]!);
    const label = (file: string, how: (b: Buffer, id: string) => Buffer): void =>
      fs.writeFileSync(path.join(OUT, file), how(fs.readFileSync(path.join(OUT, file)), file.replace(/\.\w+$/, '')));
    label(name, labelWebm);
    label(posterOf(name), labelJpeg);
    console.log(name);
  });
});
