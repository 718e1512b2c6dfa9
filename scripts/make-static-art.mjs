#!/usr/bin/env node
// Regenerates every static picture under app/public/static/ (plus app/public/favicon.png)
// from hand-written SVG. Each picture is drawn as vector paths below and rasterised with
// headless Chromium (playwright-core) at its exact pixel size, transparent background.
//
//   node scripts/make-static-art.mjs                 # write all pictures
//   node scripts/make-static-art.mjs --sheet out.png # also render a contact sheet
//
// Output is deterministic; the PNGs are committed, nothing runs at build time. The poster's QR
// code is the exception: the app's build draws it from the download address setting.
// Chromium: /usr/bin/chromium by default, override with CHROMIUM_PATH.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from the script's own location, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(ROOT, 'app', 'public');

// ---------------------------------------------------------------------------
// Palette and shared style
// ---------------------------------------------------------------------------
const C = {
  rose: '#FF5E8A', // brand gradient start
  peach: '#FF9A6B', // brand gradient end
  gold: '#C9935C', // accent
  ink: '#1A1A1A', // dark text / interface glyphs
  grey: '#9A9A9A', // inactive glyphs
  line: '#EEEEEE', // dividers
  blue: '#4A90E2',
  white: '#FFFFFF',
};

// Brand gradient for a 24-unit icon grid (user space so thin/flat strokes still get it).
const brandGrad24 = (id = 'brand') =>
  `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="3" y1="3" x2="21" y2="21">` +
  `<stop offset="0" stop-color="${C.rose}"/><stop offset="1" stop-color="${C.peach}"/></linearGradient>`;

/** A line icon drawn on a 24x24 grid: rounded caps/joins, given stroke colour and width. */
function icon24(px, body, { stroke = C.ink, width = 2, defs = '', viewBox = '0 0 24 24' } = {}) {
  // Only `px` sets the output size; the body keeps its 24-unit coordinates and strokes scale with
  // it, so width 2 comes out 4 pixels thick at 48px and 6.75 at 81px. The group supplies "no fill,
  // this stroke" as inherited defaults, which is why a shape in `body` can override them with
  // attributes of its own.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="${viewBox}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    `<g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">` +
    body +
    `</g></svg>`
  );
}

// Shapes reused by several icons (24 grid) -----------------------------------
const P = {
  house: 'M4 10.4 12 4.2l8 6.2v8.1a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z',
  houseSmile: 'M9.4 15.2c1.5 1.4 3.7 1.4 5.2 0',
  bubble:
    'M12 4c4.7 0 8.5 3.2 8.5 7.2s-3.8 7.2-8.5 7.2c-1.1 0-2.1-.2-3.1-.5L4.8 20l1-3.6C4.4 15 3.5 13.2 3.5 11.2 3.5 7.2 7.3 4 12 4z',
  head: 'M12 4.2a3.9 3.9 0 1 1 0 7.8 3.9 3.9 0 0 1 0-7.8z',
  shoulders: 'M4.6 20c.8-3.9 3.8-6.1 7.4-6.1s6.6 2.2 7.4 6.1',
  heart:
    'M12 19.8s-7.6-4.5-7.6-10.1C4.4 7 6.4 4.8 9 4.8c1.4 0 2.4.7 3 1.8.6-1.1 1.6-1.8 3-1.8 2.6 0 4.6 2.2 4.6 4.9 0 5.6-7.6 10.1-7.6 10.1z',
  speaker: 'M3.8 9.4v5.2h3.4l4.6 3.9V5.5L7.2 9.4z',
  chevronLeft: 'M14.6 5.5 8.1 12l6.5 6.5',
  chevronRight: 'M9.4 5.5 15.9 12l-6.5 6.5',
};
/**
 * The explicit stroke="none" is needed because the surrounding group of icon24 would otherwise
 * outline the tint as well. Callers put the tint before the outline of the same shape, so the line
 * stays crisp on top.
 */
const tint = (d, color, op = 0.2) => `<path d="${d}" fill="${color}" fill-opacity="${op}" stroke="none"/>`;
/**
 * With no `extra`, the path takes its stroke and fill from the enclosing group; `extra` holds raw
 * attributes that override them, such as a fill or a white stroke.
 */
const path = (d, extra = '') => `<path d="${d}"${extra ? ' ' + extra : ''}/>`;

// Star outline (used on the share picture for the zone target)
function star(cx, cy, ro, ri, n = 5, rot = -90) {
  // Walks 2n points at equal angles, alternating outer radius `ro` and inner radius `ri`. SVG's y
  // axis points down, so -90 degrees is the top. For star(24, 24.2, 11.6, 5.2) the step is 36
  // degrees: the first point is 24.00 12.60 and the second, on the inner radius at -54 degrees, is
  // 27.06 19.99.
  const pts = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? ri : ro;
    const a = ((rot + (180 / n) * i) * Math.PI) / 180;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${pts.join('L')}z`;
}
// Gear outline with n flat-topped teeth
function gear(cx, cy, R, r, n) {
  // Each tooth adds four points in rising angle, root, tip, tip, root, so the outline does not
  // cross itself. For gear(12, 12, 9.2, 7.1, 8) the step is 45 degrees: the first tooth is centred
  // on -90, its tips lie 8.1 degrees to either side at radius 9.2 and its roots 15.3 degrees to
  // either side at 7.1. That leaves 14.4 degrees of straight valley before the next tooth; root
  // fractions of 0.5 or more would make neighbours meet or overlap.
  const pts = [];
  const at = (rad, deg) => {
    const a = (deg * Math.PI) / 180;
    return `${(cx + rad * Math.cos(a)).toFixed(2)} ${(cy + rad * Math.sin(a)).toFixed(2)}`;
  };
  const step = 360 / n;
  for (let i = 0; i < n; i++) {
    const t = -90 + step * i;
    pts.push(at(r, t - step * 0.34), at(R, t - step * 0.18), at(R, t + step * 0.18), at(r, t + step * 0.34));
  }
  return `M${pts.join('L')}z`;
}
// Four-point sparkle with concave sides
function sparkle(cx, cy, r) {
  // `k` places the curves' control points close to the centre, which pulls the sides inward; a
  // larger share of `r` makes the sparkle fatter. For sparkle(345, 12, 7), k is 1.26: the tips are
  // 7 units from the centre, and the first curve runs from (345, 5) to (352, 12), bent towards
  // (346.26, 10.74).
  const k = r * 0.18;
  return (
    `M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}` +
    `Q${cx + k} ${cy + k} ${cx} ${cy + r}Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}z`
  );
}

// ---------------------------------------------------------------------------
// Tab bar (81x81, shown at 26px): grey outline / brand-filled selected
// ---------------------------------------------------------------------------
const TAB = 81;
/**
 * The unselected look takes the flat grey, so no gradient definition is passed and icon24 leaves
 * out the defs element.
 */
const tabOff = (body) => icon24(TAB, body, { stroke: C.grey, width: 2 });
/**
 * The stroke refers to the gradient by id, so brandGrad24() must be in the same SVG; its default
 * id, "brand", is the one named here.
 */
const tabOn = (body) => icon24(TAB, body, { stroke: 'url(#brand)', width: 2, defs: brandGrad24() });
/**
 * Serves as fill or stroke, but resolves only inside an SVG that also carries brandGrad24() with
 * its default id, as tabOn and brandIcon provide.
 */
const BRAND = 'url(#brand)';

/**
 * Keys are paths under app/public, and the contact sheet finds the selected variant by adding
 * "_select" to the plain name, so the pairs must keep that pattern. In the selected pictures the
 * filled shape comes first and the white details after it, since later SVG elements paint over
 * earlier ones. The shoulders are an open curve, and the added 'z' closes them along the bottom
 * edge for the filled version.
 */
const tabbar = {
  'static/tabbar/home.png': tabOff(path(P.house) + path(P.houseSmile)),
  'static/tabbar/home_select.png': tabOn(
    path(P.house, `fill="${BRAND}"`) + path(P.houseSmile, `stroke="${C.white}"`),
  ),
  'static/tabbar/chat.png': tabOff(
    path(P.bubble) +
      `<g fill="${C.grey}" stroke="none"><circle cx="8.4" cy="11.2" r="1.15"/><circle cx="12" cy="11.2" r="1.15"/><circle cx="15.6" cy="11.2" r="1.15"/></g>`,
  ),
  'static/tabbar/chat_select.png': tabOn(
    path(P.bubble, `fill="${BRAND}"`) +
      `<g fill="${C.white}" stroke="none"><circle cx="8.4" cy="11.2" r="1.25"/><circle cx="12" cy="11.2" r="1.25"/><circle cx="15.6" cy="11.2" r="1.25"/></g>`,
  ),
  'static/tabbar/create.png': tabOff(
    `<rect x="3.5" y="3.5" width="17" height="17" rx="5.2"/>` + path('M12 8.3v7.4M8.3 12h7.4'),
  ),
  'static/tabbar/create_select.png': tabOn(
    `<rect x="3.5" y="3.5" width="17" height="17" rx="5.2" fill="${BRAND}"/>` +
      path('M12 8.3v7.4M8.3 12h7.4', `stroke="${C.white}"`),
  ),
  'static/tabbar/my.png': tabOff(path(P.head) + path(P.shoulders)),
  'static/tabbar/my_select.png': tabOn(
    path(P.head, `fill="${BRAND}"`) + path(P.shoulders + 'z', `fill="${BRAND}"`),
  ),
};

// ---------------------------------------------------------------------------
// Logo (400x400) and favicon
// ---------------------------------------------------------------------------
function logoSvg(px) {
  // All coordinates are on a 400-unit grid and `px` only scales the result: at 64px the 31-unit
  // strokes become about 5 pixels wide. The "lg" gradient must stay in user space, because the
  // vertical bar "M170 136v116" has a bounding box of zero width, and a gradient measured on that
  // box would not be painted. User space also makes the strokes share their colour positions with
  // the background.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 400 400">
<defs>
  <linearGradient id="lg" gradientUnits="userSpaceOnUse" x1="40" y1="20" x2="360" y2="380">
    <stop offset="0" stop-color="${C.rose}"/><stop offset="1" stop-color="${C.peach}"/>
  </linearGradient>
  <radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="110" cy="70" r="320">
    <stop offset="0" stop-color="#fff" stop-opacity=".28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="bubbleShade" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#FFF3EE"/>
  </linearGradient>
  <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
    <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#B8325A" flood-opacity=".28"/>
  </filter>
</defs>
<rect width="400" height="400" rx="92" fill="url(#lg)"/>
<rect width="400" height="400" rx="92" fill="url(#glow)"/>
<g filter="url(#soft)">
  <path fill="url(#bubbleShade)" d="M204 78c68 0 122 50 122 114s-54 114-122 114c-15 0-29-2.4-42-7l-58 27c-7 3-14-4-11-11l20-45c-19-21-31-48-31-78 0-64 54-114 122-114z"/>
</g>
<g fill="none" stroke="url(#lg)" stroke-width="31" stroke-linecap="round" stroke-linejoin="round">
  <path d="M170 136v116"/>
  <path d="M244 136l-66 58"/>
  <path d="M196 180l52 72"/>
</g>
<path fill="#fff" d="${sparkle(322, 84, 22)}"/>
<path fill="#fff" fill-opacity=".75" d="${sparkle(350, 128, 10)}"/>
</svg>`;
}

// ---------------------------------------------------------------------------
// Navigation glyphs: dark, with a soft white halo so they read on photos too
// ---------------------------------------------------------------------------
function haloIcon(px, d) {
  // Draws the same path twice: a blurred white stroke 5 units wide, then the dark 2.1-unit stroke
  // from the group. The order matters, as the halo would cover the glyph if it came second. The
  // filter region is widened because blur spreads beyond the shape it is applied to.
  return icon24(
    px,
    `<path d="${d}" stroke="#fff" stroke-width="5" stroke-opacity=".7" filter="url(#halo)"/>` + path(d),
    {
      stroke: C.ink,
      width: 2.1,
      defs: `<filter id="halo" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation=".7"/></filter>`,
    },
  );
}
/**
 * Arrow and tray form a single path string because haloIcon takes one `d` and strokes it twice.
 * The tray's outline starts at x 8.6 and ends at 15.4 on the line y 10.4, leaving a gap for the
 * arrow's shaft at x 12.
 */
const SHARE_GLYPH = 'M12 3.8v10.6M8.2 7.6 12 3.8l3.8 3.8M8.6 10.4H7.4a2 2 0 0 0-2 2v6a2 2 0 0 0 2 2h9.2a2 2 0 0 0 2-2v-6a2 2 0 0 0-2-2h-1.2';

// ---------------------------------------------------------------------------
// Gold duotone profile-fact icons (48x48, shown at 16px)
// ---------------------------------------------------------------------------
const goldIcon = (body) => icon24(48, body, { stroke: C.gold, width: 2 });
/**
 * When `op` is left out, undefined is passed on and tint falls back to its own default of 0.2.
 */
const gt = (d, op) => tint(d, C.gold, op);
/**
 * Carries no colour, so it takes the stroke of whichever icon holds it: gold in the detail set,
 * the brand gradient on the me page. Both callers put a tinted disc beneath it with the same
 * centre (11, 11.6) and radius 4.6; moving the circle here means moving those discs too.
 */
const GENDER =
  // combined ⚥: circle, arrow up-right, cross below
  `<circle cx="11" cy="11.6" r="4.6"/>` + path('M14.3 8.3l4.7-4.7M15.4 3.6H19v3.6M11 16.2v5M8.6 18.8h4.8');
/**
 * Held as a constant because the icon needs the same closed shape twice, once as tint and once as
 * outline. The stand is drawn separately and meets it at y 4.6 above and y 15.8 below, so a change
 * of height affects those lines as well.
 */
const TORSO =
  'M12 4.6C14.6 4.6 16.6 5.2 16.8 6.2 17 7.6 14.5 9.4 14.5 11 14.5 12.6 16 13.6 16 15 16 15.6 14 15.8 12 15.8 10 15.8 8 15.6 8 15 8 13.6 9.5 12.6 9.5 11 9.5 9.4 7 7.6 7.2 6.2 7.4 5.2 9.4 4.6 12 4.6z';
/**
 * Most entries go through goldIcon with the tint first and the line work on top. The constellation
 * calls icon24 directly with the same gold and width. The whole group is catalogued as 48x48, so
 * an icon drawn at another size would also need an entry of its own in ART.
 */
const detail = {
  // 15 基本信息: id card
  'static/icons/detail/15.png': goldIcon(
    `<rect x="2.8" y="5" width="18.4" height="14" rx="2.6" fill="${C.gold}" fill-opacity=".18"/>` +
      `<circle cx="8.4" cy="10.3" r="1.9"/>` +
      path('M5.5 15.6c.5-1.6 1.6-2.5 2.9-2.5s2.4.9 2.9 2.5M14.2 10h3.8M14.2 14h2.6'),
  ),
  // 14 姓名: name tag
  'static/icons/detail/14.png': goldIcon(
    gt('M3.6 5.6v5c0 .6.2 1.1.6 1.5l8.2 8.2c.8.8 2 .8 2.8 0l5-5c.8-.8.8-2 0-2.8l-8.2-8.2a2 2 0 0 0-1.5-.6h-5c-1.1 0-1.9.8-1.9 1.9z') +
      path('M3.6 5.6v5c0 .6.2 1.1.6 1.5l8.2 8.2c.8.8 2 .8 2.8 0l5-5c.8-.8.8-2 0-2.8l-8.2-8.2a2 2 0 0 0-1.5-.6h-5c-1.1 0-1.9.8-1.9 1.9z') +
      `<circle cx="8" cy="8" r="1.5"/>`,
  ),
  // 13 年龄: hourglass
  'static/icons/detail/13.png': goldIcon(
    gt('M9.2 19.4c0-1.7 1.2-2.9 2.8-4.3 1.6 1.4 2.8 2.6 2.8 4.3z', 0.5) +
      path('M6.2 3.5h11.6M6.2 20.5h11.6') +
      path('M7.6 3.5v2.3c0 2.2 1.8 3.8 4.4 6.2 2.6-2.4 4.4-4 4.4-6.2V3.5M7.6 20.5v-2.3c0-2.2 1.8-3.8 4.4-6.2 2.6 2.4 4.4 4 4.4 6.2v2.3'),
  ),
  // 12 性别: gender
  'static/icons/detail/12.png': goldIcon(gt('M11 7a4.6 4.6 0 1 1 0 9.2A4.6 4.6 0 0 1 11 7z') + GENDER),
  // 11 生日: gift box
  'static/icons/detail/11.png': goldIcon(
    `<rect x="4.3" y="10.6" width="15.4" height="9.9" rx="1.6" fill="${C.gold}" fill-opacity=".18"/>` +
      `<rect x="3" y="7.2" width="18" height="3.4" rx="1.2"/>` +
      path('M12 7.2v13.3') +
      path('M12 7.2C10.8 4.4 7.4 3.6 7.4 5.7c0 1.3 2.3 1.5 4.6 1.5zM12 7.2c1.2-2.8 4.6-3.6 4.6-1.5 0 1.3-2.3 1.5-4.6 1.5z'),
  ),
  // 10 星座: constellation
  'static/icons/detail/10.png': icon24(
    48,
    path('M4.8 16.6 9.2 9.6l5.4 3 4.6-7.2M14.6 12.6l2.6 6.6', 'stroke-width="1.5" stroke-opacity=".8"') +
      `<g fill="${C.gold}" stroke="none"><circle cx="4.8" cy="16.6" r="2"/><circle cx="9.2" cy="9.6" r="2"/><circle cx="14.6" cy="12.6" r="2"/><circle cx="17.2" cy="19.2" r="1.8"/></g>` +
      `<path d="${sparkle(19.2, 5.4, 3.4)}" fill="${C.gold}" stroke="none"/>`,
    { stroke: C.gold, width: 2 },
  ),
  // 9 身高: vertical ruler
  'static/icons/detail/9.png': goldIcon(
    `<rect x="7.4" y="2.8" width="9.2" height="18.4" rx="2.2" fill="${C.gold}" fill-opacity=".18"/>` +
      path('M7.4 6.8h3.4M7.4 10.2h2M7.4 13.6h3.4M7.4 17h2'),
  ),
  // 8 体重: bathroom scale
  'static/icons/detail/8.png': goldIcon(
    `<rect x="3.4" y="3.4" width="17.2" height="17.2" rx="4.6" fill="${C.gold}" fill-opacity=".18"/>` +
      path('M7.2 11.4a4.8 4.8 0 0 1 9.6 0z') +
      path('M12 11.4l1.7-2.6') +
      path('M9.5 16.4h5'),
  ),
  // 3 体型: dress form (torso on a stand)
  'static/icons/detail/3.png': goldIcon(
    gt(TORSO) + path(TORSO) + path('M12 4.6V2.6M12 15.8v4.7M8.8 20.5h6.4'),
  ),
  // 2 性格特点: heart with a smile
  'static/icons/detail/2.png': goldIcon(gt(P.heart) + path(P.heart) + path('M9.6 11.6c1.3 1.2 3.5 1.2 4.8 0')),
  // 1 兴趣爱好: music notes
  'static/icons/detail/1.png': goldIcon(
    gt('M6.8 15.2a2.3 2.3 0 1 1 0 4.6 2.3 2.3 0 0 1 0-4.6zM16.8 13.2a2.3 2.3 0 1 1 0 4.6 2.3 2.3 0 0 1 0-4.6z', 0.45) +
      `<circle cx="6.8" cy="17.5" r="2.3"/><circle cx="16.8" cy="15.5" r="2.3"/>` +
      path('M9.1 17.5V6.6l10-2.2v11.1M9.1 9.8l10-2.2'),
  ),
};
// "Hi" chat-button glyph: white bubble with "Hi" knocked out (sits on a gradient button)
const hiSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24">
<defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
  <path d="${P.bubble}" fill="#fff" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>
  <g fill="none" stroke="#000" stroke-width="1.9" stroke-linecap="round">
    <path d="M8.6 8.6v5.2M12 8.6v5.2M8.6 11.2H12M15.4 10.9v2.9"/>
  </g>
  <circle cx="15.4" cy="8.5" r="1.15" fill="#000"/>
</mask></defs>
<rect width="24" height="24" fill="#fff" mask="url(#m)"/>
</svg>`;

// ---------------------------------------------------------------------------
// Gender badges (48x48)
// ---------------------------------------------------------------------------
const sexMan = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
<circle cx="12" cy="12" r="12" fill="#E4EFFC"/>
<g fill="none" stroke="${C.blue}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
<circle cx="10.6" cy="13.4" r="3.8"/><path d="M13.3 10.7 17 7M13.9 7H17v3.1"/></g></svg>`;
/**
 * The disc has radius 12 on a 24-unit grid, so it touches all four edges and only the corners stay
 * transparent. The stem starts at y 13.4, the lower edge of the ring (9.7 + 3.7), so ring and
 * cross join without a gap.
 */
const sexWoman = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
<circle cx="12" cy="12" r="12" fill="#FFE6EE"/>
<g fill="none" stroke="${C.rose}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
<circle cx="12" cy="9.7" r="3.7"/><path d="M12 13.4v5.1M9.8 16.3h4.4"/></g></svg>`;

// ---------------------------------------------------------------------------
// Share targets (120x120 circles, white glyphs)
// ---------------------------------------------------------------------------
const circle48 = (fill, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 48 48"><defs>${defs}</defs>` +
  `<circle cx="24" cy="24" r="24" fill="${fill}"/>${body}</svg>`;
/**
 * Without gradientUnits the range 0 to 1 covers the bounding box of the painted shape, so on the
 * share discs the colours run from the top of the circle to its bottom. The id can be the same in
 * several pictures because each SVG is loaded as a document of its own; placed together in one
 * page they would clash.
 */
const vgrad = (id, a, b) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

function aperture() {
  // A six-bladed disc on the 48-unit grid: R equals the radius of the caller's clip circle, and r0
  // is the size of the hexagon left open in the middle. r0 must stay below R, or the edge lines
  // worked out below would not start inside the circle.
  const cx = 24, cy = 24, R = 24, r0 = 6.2;
  const colors = ['#FF5C5C', '#FFA53B', '#FFD93B', '#4CCB6E', '#38A8F5', '#8B6CF2'];
  const V = [];
  for (let k = 0; k < 6; k++) {
    // The corners go clockwise on screen from the top: V[0] is (24, 17.8) and V[1] about (29.37,
    // 20.90).
    const a = ((-90 + 60 * k) * Math.PI) / 180;
    V.push([cx + r0 * Math.cos(a), cy + r0 * Math.sin(a)]);
  }
  // extension of edge k (V[k] -> V[k+1]) beyond V[k+1], to the outer circle
  const Q = [];
  for (let k = 0; k < 6; k++) {
    const [x1, y1] = V[k], [x2, y2] = V[(k + 1) % 6];
    // Scaling the edge to unit length lets `t` below be a plain distance and removes the leading
    // factor from the quadratic.
    let dx = x2 - x1, dy = y2 - y1;
    const L = Math.hypot(dx, dy); dx /= L; dy /= L;
    const fx = x2 - cx, fy = y2 - cy;
    // Solves |f + t*d| = R for the point where the extended edge leaves the circle. A corner
    // inside the circle makes `c` negative, so the root is real and the plus sign picks the
    // forward crossing. For each edge b is 3.1 and c is -537.56, which gives t of about 20.29;
    // from V[1] that leads to Q[0] at about (46.94, 31.05).
    const b = fx * dx + fy * dy, c = fx * fx + fy * fy - R * R;
    const t = -b + Math.sqrt(b * b - c);
    Q.push([x2 + dx * t, y2 + dy * t]);
  }
  const f = (p) => `${p[0].toFixed(2)} ${p[1].toFixed(2)}`;
  let out = '';
  for (let k = 0; k < 6; k++) {
    // Blade k runs from corner k+1 out to Q[k], along the rim to Q[k+1], back to corner k+2, and
    // closes along the hexagon's edge. The modulo joins the last blade to the first: for k = 5 the
    // corners are V[0] and V[1] and the rim goes from Q[5] to Q[0]. Neighbouring rim points are 60
    // degrees apart, hence the small-arc flag 0, and sweep 1 follows the clockwise order.
    const a = V[(k + 1) % 6], b = V[(k + 2) % 6], q1 = Q[k], q2 = Q[(k + 1) % 6];
    out += `<path fill="${colors[k]}" d="M${f(a)}L${f(q1)}A${R} ${R} 0 0 1 ${f(q2)}L${f(b)}z"/>`;
  }
  // white seams between blades and a white centre
  let seams = '';
  // The line from V[k+1] to Q[k] is the border that blade k shares with the blade before it, so
  // six lines separate all the blades. They have to come after the blades, which would otherwise
  // cover half of each line.
  for (let k = 0; k < 6; k++) seams += `M${f(V[(k + 1) % 6])}L${f(Q[k])}`;
  out += `<path d="${seams}" stroke="#fff" stroke-width="1.3" stroke-linecap="round"/>`;
  // Painted last, so the hexagon also covers the inner ends of the seams with their round caps.
  out += `<path fill="#fff" d="M${V.map(f).join('L')}z"/>`;
  // Returns bare shapes without an svg element; the caller supplies the 48-unit viewBox and the
  // clip circle that trims what the seams' caps push past the rim.
  return out;
}

/**
 * The icons built with circle48 each define a gradient named "g" and fill their disc with it. The
 * aperture picture has its own wrapper instead, because its blades are the disc and need a clip
 * path rather than a background. Within each string the order is the stacking order, so eyes and
 * highlights must follow the bodies they sit on.
 */
const share = {
  'static/share/wx.png': circle48(
    'url(#g)',
    `<path fill="#fff" d="M19.6 11.5c-6 0-10.6 4-10.6 8.9 0 2.7 1.4 5.1 3.6 6.7l-.9 3.5 4.1-2.1c1.2.4 2.5.6 3.8.6.4 0 .8 0 1.2-.1-.3-.8-.4-1.7-.4-2.6 0-5.1 4.7-9.1 10.4-9.1h.3c-1-3.3-5.2-5.8-10.5-5.8z"/>
     <path fill="#fff" d="M30.6 19.3c-5 0-9.1 3.4-9.1 7.6s4.1 7.6 9.1 7.6c1 0 2-.1 2.9-.4l3.4 1.8-.8-2.9c2.1-1.4 3.5-3.6 3.5-6.1 0-4.2-4-7.6-9-7.6z"/>
     <g fill="#07C160"><circle cx="16" cy="18.4" r="1.4"/><circle cx="23.2" cy="18.4" r="1.4"/><circle cx="27.6" cy="25.6" r="1.15"/><circle cx="33.6" cy="25.6" r="1.15"/></g>`,
    vgrad('g', '#1FD17A', '#07C160'),
  ),
  'static/share/pyq.png': `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 48 48">
     <defs><clipPath id="c"><circle cx="24" cy="24" r="24"/></clipPath></defs>
     <g clip-path="url(#c)">${aperture()}</g></svg>`,
  'static/share/qq.png': circle48(
    'url(#g)',
    `<path fill="#fff" d="M17.8 25.2c-1.9 1-3.3 3-3.2 4.2.1.8 1 .5 2.2-.6z"/>
     <path fill="#fff" d="M30.2 25.2c1.9 1 3.3 3 3.2 4.2-.1.8-1 .5-2.2-.6z"/>
     <path fill="#fff" d="M24 10.6c-4.8 0-7.8 3.8-7.8 9v5.6c0 5.6 3.4 10 7.8 10s7.8-4.4 7.8-10v-5.6c0-5.2-3-9-7.8-9z"/>
     <g fill="#0B7FB3"><ellipse cx="21.2" cy="18.6" rx="1.3" ry="1.6"/><ellipse cx="26.8" cy="18.6" rx="1.3" ry="1.6"/></g>
     <ellipse cx="24" cy="22" rx="2.5" ry="1.3" fill="#FFB81F"/>
     <g fill="#FFB81F"><ellipse cx="20.4" cy="35.6" rx="3.2" ry="1.4"/><ellipse cx="27.6" cy="35.6" rx="3.2" ry="1.4"/></g>`,
    vgrad('g', '#2CC4FA', '#12B7F5'),
  ),
  'static/share/weibo.png': circle48(
    'url(#g)',
    `<path fill="#fff" d="M8.6 27c3.9-6.4 9.1-9.6 15.4-9.6s11.5 3.2 15.4 9.6c-3.9 6.4-9.1 9.6-15.4 9.6S12.5 33.4 8.6 27z"/>
     <circle cx="24" cy="27" r="5.4" fill="#F0443A"/><circle cx="24" cy="27" r="2.4" fill="#1A1A1A"/>
     <circle cx="26.1" cy="25" r="1.2" fill="#fff"/>
     <g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"><path d="M31.4 9.6a7.6 7.6 0 0 1 7 7"/><path d="M31.6 13.6a3.7 3.7 0 0 1 3.3 3.2"/></g>`,
    vgrad('g', '#FF7A45', '#EE2D3A'),
  ),
  'static/share/zone.png': circle48(
    'url(#g)',
    `<ellipse cx="24" cy="26" rx="17" ry="5.6" transform="rotate(-18 24 26)" fill="none" stroke="#fff" stroke-width="1.7" stroke-opacity=".85"/>
     <path d="${star(24, 24.2, 11.6, 5.2)}" fill="#fff" stroke="#fff" stroke-width="2.2" stroke-linejoin="round"/>`,
    vgrad('g', '#FFD24A', '#FFA81C'),
  ),
  'static/share/link.png': circle48(
    'url(#g)',
    `<g fill="none" stroke="#fff" stroke-width="2.7" stroke-linecap="round">
       <path d="M22.6 18.4l2.9-2.9a5.2 5.2 0 0 1 7.4 7.4l-2.9 2.9"/>
       <path d="M25.4 29.6l-2.9 2.9a5.2 5.2 0 0 1-7.4-7.4l2.9-2.9"/>
       <path d="M20.4 27.6l7.2-7.2"/></g>`,
    vgrad('g', '#8A9CB8', '#62779A'),
  ),
};

// ---------------------------------------------------------------------------
// Misc pictures
// ---------------------------------------------------------------------------
const inputLine = `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="2" viewBox="0 0 690 2">
<defs><linearGradient id="f" x1="0" x2="1" y1="0" y2="0">
<stop offset="0" stop-color="${C.line}" stop-opacity=".2"/><stop offset=".05" stop-color="${C.line}"/>
<stop offset=".95" stop-color="${C.line}"/><stop offset="1" stop-color="${C.line}" stop-opacity=".2"/></linearGradient></defs>
<rect width="690" height="2" fill="url(#f)"/></svg>`;

/**
 * Mirrored about x = 345, the middle of 690: each bar ends 29 units from the centre, the dots sit
 * 18 units away and the sparkle is 7 in radius. The bars are thin rects, not stroked lines,
 * because these gradients are measured on the bounding box and a horizontal line has one of zero
 * height. A change on one side needs its mirror on the other.
 */
const chatLine = `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="24" viewBox="0 0 690 24">
<defs>
<linearGradient id="l" x1="0" x2="1"><stop offset="0" stop-color="#E2E2E2" stop-opacity="0"/><stop offset="1" stop-color="#E2E2E2"/></linearGradient>
<linearGradient id="r" x1="0" x2="1"><stop offset="0" stop-color="#E2E2E2"/><stop offset="1" stop-color="#E2E2E2" stop-opacity="0"/></linearGradient>
</defs>
<rect x="120" y="11" width="196" height="2" rx="1" fill="url(#l)"/>
<rect x="374" y="11" width="196" height="2" rx="1" fill="url(#r)"/>
<circle cx="327" cy="12" r="2" fill="#DADADA"/><circle cx="363" cy="12" r="2" fill="#DADADA"/>
<path d="${sparkle(345, 12, 7)}" fill="#E6C39E"/>
</svg>`;

/**
 * The viewBox begins at negative coordinates so the rays that reach x -0.6 and y -1.2 are not cut
 * off. It spans x from -4 to 28, which keeps the bulb's axis at x 12 in the middle, and 96 pixels
 * over 32 units gives exactly 3 pixels per unit.
 */
const lightBulb = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="-4 -3 32 32">
<defs>
<radialGradient id="b" cx=".38" cy=".32" r=".75"><stop offset="0" stop-color="#FFF1A8"/><stop offset=".55" stop-color="#FFD24D"/><stop offset="1" stop-color="#FFAE22"/></radialGradient>
<linearGradient id="s" x1="0" x2="0" y1="0" y2="1"><stop offset="0" stop-color="#D9B58D"/><stop offset="1" stop-color="#B7895A"/></linearGradient>
</defs>
<g stroke="#FFC53D" stroke-width="1.6" stroke-linecap="round">
<path d="M12 -1.2v2.2M3.3 2.6l1.6 1.6M20.7 2.6l-1.6 1.6M-.6 10h2.2M22.4 10h2.2"/>
</g>
<path fill="url(#b)" d="M12 3.3c-3.7 0-6.6 2.9-6.6 6.5 0 2.3 1.1 4 2.6 5.3.6.5.9 1.2.9 2v.9h6.2v-.9c0-.8.3-1.5.9-2 1.5-1.3 2.6-3 2.6-5.3 0-3.6-2.9-6.5-6.6-6.5z"/>
<path d="M10.5 16.6v-3.4a1.5 1.5 0 0 1 3 0v3.4" fill="none" stroke="#E8891A" stroke-width=".9" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M8.2 9.3a3.9 3.9 0 0 1 3.1-3.5" fill="none" stroke="#fff" stroke-width="1.3" stroke-linecap="round" stroke-opacity=".9"/>
<rect x="8.9" y="18" width="6.2" height="1.7" rx=".85" fill="url(#s)"/>
<rect x="9.3" y="20.1" width="5.4" height="1.7" rx=".85" fill="url(#s)"/>
<path d="M10.6 22.6h2.8" stroke="#B7895A" stroke-width="1.4" stroke-linecap="round"/>
</svg>`;

// Speaker icons (48x48, shown at 16px)
const playVoice = icon24(48, tint(P.speaker, C.gold, 0.22) + path(P.speaker) + path('M15.3 9.2a4 4 0 0 1 0 5.6M18 6.6a7.7 7.7 0 0 1 0 10.8'), { stroke: C.gold, width: 2 });
/**
 * Built on the same speaker path as the play icon, so the two can swap places without the speaker
 * moving; only the colour, the tint's strength and the marks to its right differ.
 */
const mute = icon24(48, tint(P.speaker, C.grey, 0.18) + path(P.speaker) + path('M15.6 9.6l4.8 4.8M20.4 9.6l-4.8 4.8'), { stroke: C.grey, width: 2 });

// Brand duotone row icons (me page)
const brandIcon = (px, body) =>
  icon24(px, body, { stroke: BRAND, width: 2, defs: brandGrad24() + brandGrad24('brandFill') });
/**
 * The fill points to the "brandFill" gradient, which brandIcon adds as a second copy under that
 * id, so this helper paints its tint only inside a brandIcon body.
 */
const bt = (d, op = 0.16) => `<path d="${d}" fill="url(#brandFill)" fill-opacity="${op}" stroke="none"/>`;
/**
 * The pixel sizes here must agree with the catalogue, which assigns 48 to paths containing "/me/"
 * and 60 to the rest. A row icon of another size, or one moved between the folders, needs that
 * rule changed too. Tints are again placed under their outlines, and open strokes such as the
 * shoulders are left without one.
 */
const rowIcons = {
  'static/image/album-icon.png': brandIcon(
    60,
    `<rect x="3.4" y="7" width="14" height="13.4" rx="2.6" fill="url(#brandFill)" fill-opacity=".16"/>` +
      path('M7.4 3.6h10.4a2.8 2.8 0 0 1 2.8 2.8v10') +
      `<circle cx="12.6" cy="11.2" r="1.3"/>` +
      path('M3.6 17.4l3.9-3.9 3.4 3.4 1.8-1.8 3.6 3.6'),
  ),
  'static/image/feedback-icon.png': brandIcon(
    60,
    bt('M20.4 10.6V6.1a2.6 2.6 0 0 0-2.6-2.6H6.2a2.6 2.6 0 0 0-2.6 2.6v8.8a2.6 2.6 0 0 0 2.6 2.6h1.4v3l3.9-3h1.2V17l4.3-4.3a2.5 2.5 0 0 1 3.4-.1z') +
      path('M11.6 17.5h-0.1l-3.9 3v-3H6.2a2.6 2.6 0 0 1-2.6-2.6V6.1a2.6 2.6 0 0 1 2.6-2.6h11.6a2.6 2.6 0 0 1 2.6 2.6v4') +
      path('M7.6 8.2h8.8M7.6 11.8h4.4') +
      path('M14.3 20.6l.5-2.6 4.6-4.6a1.5 1.5 0 0 1 2.1 2.1l-4.6 4.6z'),
  ),
  'static/image/setting.png': brandIcon(
    60,
    bt(gear(12, 12, 9.2, 7.1, 8)) + path(gear(12, 12, 9.2, 7.1, 8)) + `<circle cx="12" cy="12" r="2.9"/>`,
  ),
  'static/image/share-icon.png': brandIcon(
    60,
    path('M8.7 10.8l6.6-3.6M8.7 13.2l6.6 3.6') +
      `<g fill="url(#brandFill)" fill-opacity=".16"><circle cx="17.6" cy="5.9" r="2.7"/><circle cx="6.4" cy="12" r="2.7"/><circle cx="17.6" cy="18.1" r="2.7"/></g>` +
      `<circle cx="17.6" cy="5.9" r="2.7"/><circle cx="6.4" cy="12" r="2.7"/><circle cx="17.6" cy="18.1" r="2.7"/>`,
  ),
  'static/me/heart.png': brandIcon(48, bt(P.heart) + path(P.heart)),
  'static/me/people.png': brandIcon(48, bt(P.head) + path(P.head) + path(P.shoulders)),
  'static/me/people2.png': brandIcon(
    48,
    bt('M9.6 4.6a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z') +
      path('M9.6 4.6a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z') +
      path('M3 19.6c.7-3.5 3.3-5.4 6.6-5.4s5.9 1.9 6.6 5.4') +
      path('M15.4 4.9a3.4 3.4 0 0 1 0 6.4M17.8 14.6c1.7.8 2.9 2.5 3.3 5'),
  ),
  'static/me/sex.png': brandIcon(48, bt('M11 7a4.6 4.6 0 1 1 0 9.2A4.6 4.6 0 0 1 11 7z') + GENDER),
  'static/me/sex_like.png': brandIcon(
    48,
    bt('M10.5 20s-6.4-3.8-6.4-8.5c0-2.3 1.7-4.1 3.8-4.1 1.2 0 2 .6 2.6 1.5.5-.9 1.4-1.5 2.6-1.5 2.1 0 3.8 1.8 3.8 4.1 0 4.7-6.4 8.5-6.4 8.5z') +
      path('M10.5 20s-6.4-3.8-6.4-8.5c0-2.3 1.7-4.1 3.8-4.1 1.2 0 2 .6 2.6 1.5.5-.9 1.4-1.5 2.6-1.5 2.1 0 3.8 1.8 3.8 4.1 0 4.7-6.4 8.5-6.4 8.5z') +
      path('M15.4 8.4l4.3-4.3M16.4 3.8h3.6v3.6'),
  ),
};

/**
 * `width` is in grid units, so the default 2 gives 4-pixel lines on the 48px arrows, while the
 * 96px upload icons pass 1.5 and get 6 pixels instead of 8.
 */
const greyIcon = (px, body, width = 2) => icon24(px, body, { stroke: C.grey, width });
const uploadImage = greyIcon(
  96,
  `<rect x="3.2" y="4.2" width="17.6" height="15.6" rx="3"/>` +
    `<circle cx="8.6" cy="9.4" r="1.6"/>` +
    path('M3.6 17.2l4.9-4.9 3.6 3.6 2.4-2.4 5.9 5.9'),
  1.5,
);
/**
 * Both strokes run from 5.5 to 18.5 and cross at (12, 12), which centres the plus on the grid.
 */
const uploadPlus = greyIcon(96, path('M12 5.5v13M5.5 12h13'), 1.5);

/**
 * Stays vector: this string is written to disk as it stands, final newline included, and does not
 * pass through the browser.
 */
const optionSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="${C.ink}">
  <circle cx="5" cy="12" r="1.9"/><circle cx="12" cy="12" r="1.9"/><circle cx="19" cy="12" r="1.9"/>
</svg>
`;

// ---------------------------------------------------------------------------
// Catalogue: path -> [svg, width, height]
// ---------------------------------------------------------------------------
const sq = (svg, s) => [svg, s, s];
/**
 * The width and height become the screenshot's clip, so they must equal the size written in the
 * SVG: a smaller value crops the picture and a larger one adds an empty transparent margin. The
 * spread groups give one size to the whole group. If two entries share a path, the later one
 * replaces the earlier without any notice.
 */
const ART = {
  ...Object.fromEntries(Object.entries(tabbar).map(([k, v]) => [k, sq(v, TAB)])),
  'static/image/korvo-logo.png': sq(logoSvg(400), 400),
  'favicon.png': sq(logoSvg(64), 64),
  'static/image/input-line.png': [inputLine, 690, 2],
  'static/navbar/back.png': sq(haloIcon(72, P.chevronLeft), 72),
  'static/navbar/share.png': sq(haloIcon(72, SHARE_GLYPH), 72),
  'static/image/sex_man.png': sq(sexMan, 48),
  'static/image/sex_women.png': sq(sexWoman, 48),
  ...Object.fromEntries(Object.entries(detail).map(([k, v]) => [k, sq(v, 48)])),
  'static/icons/detail/hi.png': sq(hiSvg, 72),
  ...Object.fromEntries(Object.entries(share).map(([k, v]) => [k, sq(v, 120)])),
  'static/play_voice.png': sq(playVoice, 48),
  'static/image/chat/light.png': sq(lightBulb, 96),
  'static/image/chat/chat-line.png': [chatLine, 690, 24],
  ...Object.fromEntries(Object.entries(rowIcons).map(([k, v]) => [k, sq(v, k.includes('/me/') ? 48 : 60)])),
  'static/image/mute.png': sq(mute, 48),
  'static/image/nav-left.png': sq(greyIcon(48, path(P.chevronLeft)), 48),
  'static/image/nav-right.png': sq(greyIcon(48, path(P.chevronRight)), 48),
  'static/image/upload-image-icon.png': sq(uploadImage, 96),
  'static/image/upload-plus.png': sq(uploadPlus, 96),
};
/**
 * Kept apart from ART because these are copied as text; the contact sheet walks ART only, so they
 * do not appear on it.
 */
const TEXT_FILES = { 'static/option.svg': optionSvg };

// ---------------------------------------------------------------------------
// Rasterise
// ---------------------------------------------------------------------------
async function main() {
  // indexOf gives -1 when the flag is absent, and index 0 is the Node executable, so any positive
  // index means the flag was passed. The path after it is resolved against the current directory,
  // unlike the pictures, which go under PUBLIC.
  const sheetAt = process.argv.indexOf('--sheet');
  const sheetOut = sheetAt > 0 ? resolve(process.argv[sheetAt + 1]) : null;
  // `||` makes an empty CHROMIUM_PATH count as unset.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    // A scale factor of 1 makes one CSS pixel one PNG pixel, which the exact sizes in ART depend
    // on. The 800-pixel viewport has room for the widest pictures, at 690. One page serves the
    // whole loop, so the pictures must be awaited in turn: each setContent replaces the one
    // before.
    const page = await browser.newPage({ viewport: { width: 800, height: 800 }, deviceScaleFactor: 1 });
    for (const [rel, [svg, w, h]] of Object.entries(ART)) {
      const out = join(PUBLIC, rel);
      mkdirSync(dirname(out), { recursive: true });
      // The clip starts at (0, 0), so the SVG has to sit exactly there. Zero margins remove the
      // body's default offset, and display:block stops the SVG from being set on a text baseline,
      // which would push the 2-pixel-high input line down and out of its clip.
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      // omitBackground drops the browser's default white page, without which the transparent
      // corners and halos would be saved on white.
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    }
    for (const [rel, text] of Object.entries(TEXT_FILES)) {
      const out = join(PUBLIC, rel);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, text);
    }
    console.log(`wrote ${Object.keys(ART).length + Object.keys(TEXT_FILES).length} files under ${PUBLIC}`);
    // Has to follow both loops, since the sheet loads the finished PNGs from disk and would
    // otherwise show old or missing pictures.
    if (sheetOut) await contactSheet(browser, sheetOut);
  } finally {
    // Runs on failure too, so an error in one picture does not leave a Chromium process behind.
    await browser.close();
  }
}

// A 390px-wide phone-sized page showing every picture at display size, on white and on a dark photo.
async function contactSheet(browser, out) {
  // Absolute file URLs, because the sheet's HTML is written next to the output picture, which can
  // be anywhere on disk.
  const url = (rel) => pathToFileURL(join(PUBLIC, rel)).href;
  // Maps a picture to its size on the sheet, with named cases tested before the general rule of a
  // third. The 690-wide lines are halved instead: 690x2 shows as 345x1 and 690x24 as 345x12.
  // Examples of the general rule are 48 to 16, 72 to 24 and 120 to 40.
  const display = (rel, w, h) => {
    if (rel.startsWith('static/tabbar/')) return [26, 26];
    if (rel === 'static/image/korvo-logo.png') return [96, 96];
    if (rel === 'favicon.png') return [32, 32];
    if (w === 690) return [345, h / 2];
    return [Math.round(w / 3), Math.round(h / 3)];
  };
  const cells = Object.entries(ART)
    .map(([rel, [, w, h]]) => {
      // Each picture appears twice, on white and on the dark backdrop. A display width over 50
      // gets a full-row figure, which applies to the logo at 96 and the lines at 345; the lines
      // are also stacked, since two of them side by side would not fit in 390. Ordinary figures go
      // three to a row: 3 x 120 plus two gaps of 6 is 372, within the 374 left by the grid's
      // padding.
      const [dw, dh] = display(rel, w, h);
      const name = rel.replace(/^static\//, '');
      return `<figure class="${dw > 50 ? 'wide' : ''}"><div class="pair${w === 690 ? ' col' : ''}"><span class="w"><img src="${url(rel)}" width="${dw}" height="${dh}"></span><span class="d"><img src="${url(rel)}" width="${dw}" height="${dh}"></span></div><figcaption>${name}</figcaption></figure>`;
    })
    .join('');
  // `on` both picks the "_select" file and darkens the label, so a selected tab without a file of
  // that name would show a broken image.
  const tab = (name, text, on) =>
    `<div class="tab${on ? ' on' : ''}"><img src="${url(`static/tabbar/${name}${on ? '_select' : ''}.png`)}" width="26" height="26"><span>${text}</span></div>`;
  // Renders four bars, the first with tab 0 selected, the second with tab 1, and so on, which puts
  // both states of each icon on the sheet.
  const bars = [0, 1, 2, 3]
    .map((sel) => `<div class="bar">${[['home', '首页'], ['chat', '对话'], ['create', '创建'], ['my', '我的']].map(([n, t], i) => tab(n, t, i === sel)).join('')}</div>`)
    .join('');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;width:390px;font-family:'Noto Sans CJK SC',sans-serif;background:#F6F6F6;color:#1A1A1A}
h2{font-size:13px;margin:14px 12px 6px}
.grid{display:flex;flex-wrap:wrap;gap:6px;padding:0 8px}
figure{margin:0;width:120px;background:#fff;border-radius:8px;padding:6px;box-sizing:border-box}
figure.wide{width:374px}
.pair{display:flex;gap:4px}
.pair span{flex:1;display:flex;align-items:center;justify-content:center;min-height:44px;border-radius:6px;padding:4px}
.w{background:#fff;border:1px solid #eee}
.d{background:radial-gradient(circle at 30% 30%,#8a6a5a,transparent 60%),radial-gradient(circle at 80% 70%,#2d4a5a,transparent 55%),linear-gradient(135deg,#3a2f2c,#1c2328)}
figure.wide .pair span{min-height:60px}
figure.wide .pair.col{flex-direction:column}
figcaption{font-size:8.5px;color:#777;margin-top:3px;word-break:break-all}
.bar{display:flex;background:#fff;border-top:.5px solid #ececec;height:56px;margin:6px 0}
.tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:11px;color:#9A9A9A}
.tab img{margin-bottom:2px}.tab.on{color:#1A1A1A}
.hero{display:flex;gap:10px;align-items:center;padding:8px 12px;background:#fff}
.btn{display:flex;align-items:center;gap:4px;background:linear-gradient(90deg,#FF5E8A,#FF9A6B);color:#fff;border-radius:22px;padding:8px 18px;font-size:15px}
.photo{position:relative;height:120px;margin:6px 0;background:radial-gradient(circle at 70% 40%,#f3d2c0,transparent 50%),radial-gradient(circle at 20% 80%,#5b3b4a,transparent 60%),linear-gradient(160deg,#c08a78,#3b2a33)}
.photo img{position:absolute;top:10px;width:24px;height:24px}
</style></head><body>
<h2>Tab bar</h2>${bars}
<h2>Sign-in / buttons / navbar on photo</h2>
<div class="hero"><img src="${url('static/image/korvo-logo.png')}" width="80" height="80"><div class="btn"><img src="${url('static/icons/detail/hi.png')}" width="24" height="24">聊天</div></div>
<div class="photo"><img src="${url('static/navbar/back.png')}" style="left:12px"><img src="${url('static/navbar/share.png')}" style="right:12px"></div>
<h2>All pictures (white | dark photo)</h2><div class="grid">${cells}</div><div style="height:16px"></div>
</body></html>`;
  // Here the scale factor is 2, so the 390-pixel layout is saved as a 780-pixel-wide picture.
  const page = await browser.newPage({ viewport: { width: 390, height: 800 }, deviceScaleFactor: 2 });
  // The page is saved and opened as a file because Chromium does not load file: images into a
  // blank page filled with setContent. For out.png the HTML goes to out.html and stays there
  // afterwards.
  const htmlPath = out.replace(/\.png$/, '') + '.html';
  writeFileSync(htmlPath, html);
  // Waiting for `load` makes sure the images have arrived before the screenshot.
  await page.goto(pathToFileURL(htmlPath).href, { waitUntil: 'load' });
  await page.screenshot({ path: out, fullPage: true });
  // also cut the sheet into phone-screen-sized parts for close inspection
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  // Steps down the page in CSS pixels and shortens the last slice to what is left: a height of
  // 1500 gives slices of 640, 640 and 220, saved as out-1.png to out-3.png. fullPage is needed
  // with the clip because later slices lie below the 800-pixel viewport.
  for (let y = 0, n = 1; y < height; y += 640, n++) {
    await page.screenshot({ path: out.replace(/\.png$/, `-${n}.png`), fullPage: true, clip: { x: 0, y, width: 390, height: Math.min(640, height - y) } });
  }
  // Closes just this page; the browser belongs to main, which closes it in its finally block.
  await page.close();
  console.log(`contact sheet: ${out}`);
}

// Failures from drawing or from the sheet arrive here after main's cleanup has run; exit code 1
// lets a calling script notice them. Pictures written before the error stay on disk.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
