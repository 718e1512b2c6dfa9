import type { Plugin } from 'vite';
import { prelaunch, type PrelaunchSettings } from '../src/platform/web/prelaunch';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const STYLES = /<link rel="stylesheet" crossorigin href="[^"]+">\s*/g;

/**
 * Writes the prelaunch step into index.html as an inline script, after the shell it fills. In a
 * build, the app's entry script becomes a preload that `prelaunch` starts: fetched and compiled
 * at once as before, but run once the shell has painted, since running it holds the page's one
 * thread for longer than the catalogue takes to arrive. Whatever prelaunch does, the app starts
 * within a second.
 */
export function prelaunchScript(settings: Omit<PrelaunchSettings, 'entry'>): Plugin {
  return {
    name: 'prelaunch-script',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let entry = '';
        let page = html;
        const found = ctx.bundle ? ENTRY.exec(html) : null;
        let styles = '';
        if (found) {
          entry = found[1];
          page = page.replace(found[0], '').replace('</head>', `  <link rel="modulepreload" crossorigin href="${entry}">\n  </head>`);
          // The app's styles would hold up the inline script and the first paint; the shell and
          // the splash carry their own, and cover the app until it has mounted.
          styles = (page.match(STYLES) ?? []).join('');
          page = page.replace(STYLES, '');
        }
        // "<" never appears in the JSON of plain settings, but a setting is text from outside the code.
        const json = JSON.stringify({ ...settings, entry }).replace(/</g, '\\u003c');
        const script =
          `(function (settings) {\n` +
          `  var started = false;\n` +
          `  function launch() {\n` +
          `    if (started || !settings.entry) return;\n` +
          `    started = true;\n` +
          `    var script = document.createElement('script');\n` +
          `    script.type = 'module';\n` +
          `    script.crossOrigin = '';\n` +
          `    script.src = settings.entry;\n` +
          `    document.head.appendChild(script);\n` +
          `  }\n` +
          `  setTimeout(launch, ${LAUNCH_LIMIT_MS});\n` +
          `  try { (${prelaunch.toString()})(settings, launch); } catch (e) { launch(); }\n` +
          `})(${json});`;
        return page.replace('<!--prelaunch-->', `<script>${script}</script>\n    ${styles}`);
      },
    },
  };
}

/** The longest the app's start may wait for the shell. */
const LAUNCH_LIMIT_MS = 1000;
