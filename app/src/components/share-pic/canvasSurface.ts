import type { PosterSurface } from './sharePic';

/** The poster surface over a <canvas>: drawn at the screen's pixel density, laid out in CSS pixels. */
export function canvasSurface(canvas: HTMLCanvasElement, pixelRatio = () => window.devicePixelRatio || 1): PosterSurface {
  return {
    prepare(layout) {
      const ratio = pixelRatio();
      canvas.width = Math.round(layout.width * ratio);
      canvas.height = Math.round(layout.height * ratio);
      canvas.style.width = `${layout.width}px`;
      canvas.style.height = `${layout.height}px`;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      // Positions stay in CSS pixels; only the backing store is denser.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      return ctx;
    },
    loadImage(src) {
      return new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image);
        image.onerror = () => resolve(null);
        image.src = src;
      });
    },
    async exportPng() {
      return canvas.toDataURL('image/png', 1);
    },
  };
}
