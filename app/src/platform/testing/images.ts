import type { ImagePickerPort, PickedImage, PickImageOptions } from '../types';

export interface ImagesFake {
  /** Each pick asked for, and what the next picks answer (first in, first out; [] when none is queued). */
  picks: PickImageOptions[];
  pickAnswers: Array<PickedImage[] | Error>;
}

export function installImagesFake(t: ImagesFake & { images: ImagePickerPort }): void {
  Object.assign<typeof t, ImagesFake & { images: ImagePickerPort }>(t, {
    picks: [],
    pickAnswers: [],
    images: {
      async pick(options) {
        t.picks.push(options);
        const answer = t.pickAnswers.shift() ?? [];
        if (answer instanceof Error) throw answer;
        return answer.slice(0, options.count);
      },
    },
  });
}
