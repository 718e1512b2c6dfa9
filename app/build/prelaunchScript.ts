import type { Plugin, Rollup } from 'vite';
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
          const early = ctx.bundle ? firstScreenFiles(ctx.bundle).filter((file) => !page.includes(`/${file}"`)) : [];
          const hints = [
            `<link rel="modulepreload" crossorigin href="${entry}">`,
            ...early.map((file) =>
              file.endsWith('.css') ? `<link rel="preload" as="style" crossorigin href="/${file}">` : `<link rel="modulepreload" crossorigin href="/${file}">`,
            ),
          ];
          page = page.replace(found[0], '').replace('</head>', `  ${hints.join('\n    ')}\n  </head>`);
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

/**
 * What the app loads after its entry has run before it draws the home page: the platform, the tab
 * frame and the home page, with the chunks and styles they import. Named in the page, they are
 * fetched and compiled while the shell shows instead of one after the other once the entry runs.
 */
const FIRST_SCREEN_MODULES = ['src/platform/web/index.ts', 'src/app/TabsLayout.vue', 'src/pages/index/index.vue'];

function firstScreenFiles(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const files = new Set<string>();
  const add = (chunk: Rollup.OutputChunk): void => {
    if (chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) add(imported);
    }
  };
  for (const module of FIRST_SCREEN_MODULES) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${module}`));
    if (chunk) add(chunk);
  }
  return [...files];
}

/** The longest the app's start may wait for the shell. */
const LAUNCH_LIMIT_MS = 1000;
