import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map|ico|ttf|otf)$/;
// Below this a compressed form saves less than its own response headers.
const MIN_BYTES = 1024;

/**
 * Writes each compressible file of the build also as .br and .gz beside it, at the strongest levels: paid once
 * here instead of per request, and smaller than any level a server could afford on the fly. The fleet server
 * sends the form the browser accepts. A form that does not come out smaller is not kept.
 */
function precompress(): Plugin {
  let outDir = '';
  async function filesIn(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    const nested = await Promise.all(entries.map((e) => {
      const full = path.join(dir, e.name);
      return e.isDirectory() ? filesIn(full) : Promise.resolve([full]);
    }));
    return nested.flat();
  }
  return {
    name: 'zorvan-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every file is written, files copied from public/ included.
    async closeBundle() {
      const files = (await filesIn(outDir)).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(files.map(async (file) => {
        if ((await stat(file)).size < MIN_BYTES) return;
        const data = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.length < data.length) await writeFile(`${file}.br`, br);
        if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
      }));
    },
  };
}

/**
 * Emits the browser's service worker, sw.js, with this build's file list and a version made from it, so that
 * the app opens without network (see src/main/offline-worker.js). The Android app has its files on the phone.
 */
function offlineWorker(): Plugin {
  return {
    name: 'zorvan-offline-worker',
    apply: 'build',
    // The bundle as written: chunks that turned out to hold only CSS are gone from it by now.
    async writeBundle(options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== 'index.html').sort();
      const hash = createHash('sha256');
      for (const name of ['index.html', ...files]) {
        const item = bundle[name];
        if (!item) continue;
        hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      const worker = await readFile(fileURLToPath(new URL('./src/main/offline-worker.js', import.meta.url)), 'utf8');
      const head = `const VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n` +
        `const FILES = ${JSON.stringify(['./', ...files])};\n`;
      await writeFile(path.join(options.dir ?? 'dist', 'sw.js'), head + worker);
    },
  };
}

export default defineConfig({
  plugins: [react(), offlineWorker(), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@assets': fileURLToPath(new URL('./assets', import.meta.url)),
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The signed-in chunk carries @ionic/react, which is one module of every component (about 0.7 MB);
    // it loads after sign-in, not on the first screen, so its size is expected.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules define their element classes with plain (unannotated) calls,
        // so without this every Ionic component lands in the first chunk whether used or not.
        // They register nothing on import (elements are defined when a wrapper is used).
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /[\\/]@ionic[\\/]react[\\/]dist[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
