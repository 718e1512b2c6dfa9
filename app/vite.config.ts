import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import QRCode from 'qrcode';
import { downloadUrlOf, resolveConfig } from './src/config';
import { PAGE_SIZE } from './src/pages/index/catalogue';
import { precompress } from './build/precompress';
import { prelaunchScript } from './build/prelaunchScript';
import { operatorDetails, policyDocuments } from './policyDocuments';
import { offlineCopy } from './build/offlineCopy';

// @ionic/vue registers every Ionic web component as a side effect of importing it; declaring
// the component modules free of side effects lets the build keep only the ones pages use.
function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'ionic-components-without-side-effects',
    enforce: 'pre',
    transform(code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id)) {
        return { code, map: null, moduleSideEffects: false };
      }
      return null;
    },
  };
}

// The web build's SQLite runs on sql.js, whose wasm the engine fetches from /assets at run time.
function sqlJsWasm(): Plugin {
  const wasm = () => readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
  return {
    name: 'sql-js-wasm',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/sql-wasm.wasm', source: wasm() });
    },
    configureServer(server) {
      server.middlewares.use('/assets/sql-wasm.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(wasm());
      });
    },
  };
}

// The poster's QR code is drawn from the download address setting of this very build, so the
// picture always points where the "copy the download link" button does.
export const QR_CODE_PATH = 'static/share/app_qrcode.png';
function downloadQrCode(url: string): Plugin {
  const png = () => QRCode.toBuffer(url, { type: 'png', width: 344, margin: 2, errorCorrectionLevel: 'M' });
  return {
    name: 'download-qr-code',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: QR_CODE_PATH, source: await png() });
    },
    configureServer(server) {
      server.middlewares.use(`/${QR_CODE_PATH}`, (_req, res) => {
        void png().then((data) => {
          res.setHeader('Content-Type', 'image/png');
          res.end(data);
        });
      });
    },
  };
}

// The legal documents name the operator from this build's settings (development defaults when unset).
function operatorPolicyDocuments(env: Record<string, string | undefined>): Plugin {
  const { details, defaulted } = operatorDetails(env);
  return {
    name: 'operator-policy-documents',
    generateBundle() {
      if (defaulted.length > 0) this.warn(`the policy documents name a development operator: set ${defaulted.join(', ')}`);
      for (const { fileName, source } of policyDocuments(details)) this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const doc = policyDocuments(details).find(({ fileName }) => req.url?.split('?')[0] === `/${fileName}`);
        if (!doc) return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(doc.source);
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const settings = resolveConfig(env);
  return {
    plugins: [
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      ionicComponentsWithoutSideEffects(),
      sqlJsWasm(),
      downloadQrCode(downloadUrlOf(env)),
      operatorPolicyDocuments(env),
      prelaunchScript({
        // Without a setting the web build talks to the origin it was loaded from.
        apiBaseUrl: env.VITE_API_BASE_URL ?? '',
        clientCredential: settings.clientCredential,
        defaultTenantCode: settings.defaultTenantCode,
        pageSize: PAGE_SIZE,
      }),
      offlineCopy(),
      precompress(),
    ],
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1000,
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '^/(core|auth|member|resource|robot|session|voice|feedback)/': 'http://127.0.0.1:8100',
      },
    },
  };
});
