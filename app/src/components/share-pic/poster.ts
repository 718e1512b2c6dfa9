// Drawing of the share poster: plain arithmetic and canvas calls over a context handed in, so the
// geometry and the text cut are tested without a browser.

/** The canvas calls the poster makes; a browser's CanvasRenderingContext2D has them all. */
export interface DrawContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  closePath(): void;
  fill(): void;
  clip(): void;
  save(): void;
  restore(): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

/** Design units are 750 to the window's width. */
export const designToPx = (value: number, windowWidth: number): number => (windowWidth / 750) * value;

export const LOGO = '/static/image/korvo-logo.png';
export const QR_CODE = '/static/share/app_qrcode.png';
export const TEXT_COLOUR = '#444';
export const TEXT_SIZE = 15;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PosterLayout {
  width: number;
  height: number;
  logo: Box;
  qr: Box;
  lines: Array<{ text: string; x: number; y: number; max: number }>;
}

/** Where everything goes on a window of this width. */
export function posterLayout(windowWidth: number): PosterLayout {
  const px = (v: number) => designToPx(v, windowWidth);
  return {
    width: px(558),
    height: px(706),
    logo: { x: px(180), y: px(124), w: px(194), h: px(216) },
    qr: { x: px(336), y: px(450), w: px(172), h: px(172) },
    lines: [
      { text: '快来KORVO~', y: 496 },
      { text: '体验独特且沉浸', y: 536 },
      { text: '式的虚拟约会吧~', y: 576 },
    ].map(({ text, y }) => ({ text, x: px(66), y: px(y), max: px(240) })),
  };
}

/** A rounded rectangle from the origin, filled. */
export function drawBg(ctx: DrawContext, w: number, h: number, r: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.arcTo(w, 0, w, h, r);
  ctx.arcTo(w, h, 0, h, r);
  ctx.arcTo(0, h, 0, 0, r);
  ctx.arcTo(0, 0, w, 0, r);
  ctx.closePath();
  ctx.fill();
}

/** A picture scaled into the box, its corners clipped round (square with r = 0). */
export function drawImg(ctx: DrawContext, image: CanvasImageSource, x: number, y: number, w: number, h: number, r: number): void {
  ctx.save();
  ctx.beginPath();
  ctx.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5);
  ctx.arc(x + w - r, y + r, r, Math.PI * 1.5, Math.PI * 2);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI * 0.5);
  ctx.arc(x + r, y + h - r, r, Math.PI * 0.5, Math.PI);
  ctx.closePath();
  ctx.clip();
  ctx.drawImage(image, x, y, w, h);
  ctx.restore();
}

/**
 * The part of `text` that is drawn at most `max` wide: characters are kept while what is kept so
 * far is narrower than `max`, measured before each one is added, so one may run past it; a cut
 * line ends in "...".
 */
export function fitLine(ctx: Pick<DrawContext, 'measureText'>, text: string, max: number): string {
  let kept = '';
  for (const ch of text) {
    if (ctx.measureText(kept).width < max) kept += ch;
    else break;
  }
  if (ctx.measureText(kept).width > max) kept += '...';
  return kept;
}

/** One line of text at (x, y), cut to `max` as `fitLine` says. */
export function drawTxtOne(ctx: DrawContext, text: string, x: number, y: number, max: number, colour: string, size: number, bold: boolean): void {
  ctx.font = `normal ${size}px sans-serif`;
  ctx.fillStyle = colour;
  const kept = fitLine(ctx, text, max);
  ctx.font = bold ? `normal bold ${size}px sans-serif` : `normal ${size}px sans-serif`;
  ctx.fillText(kept, x, y);
}

/** The whole poster; pictures that failed to load are left out. */
export function drawPoster(ctx: DrawContext, layout: PosterLayout, logo: CanvasImageSource | null, qr: CanvasImageSource | null): void {
  ctx.clearRect(0, 0, layout.width, layout.height);
  drawBg(ctx, layout.width, layout.height, 10, '#fff');
  if (logo) drawImg(ctx, logo, layout.logo.x, layout.logo.y, layout.logo.w, layout.logo.h, 8);
  if (qr) drawImg(ctx, qr, layout.qr.x, layout.qr.y, layout.qr.w, layout.qr.h, 0);
  for (const line of layout.lines) drawTxtOne(ctx, line.text, line.x, line.y, line.max, TEXT_COLOUR, TEXT_SIZE, true);
}
