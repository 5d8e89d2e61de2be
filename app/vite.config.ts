import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const IONIC_REACT = '@ionic/react';
const IONIC_PREFIX = '\0zorvan-ionic:';
const IONIC_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;
const ICON_MODULE = 'ionicons/icons';
const ICON_PREFIX = '\0zorvan-icon:';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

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
 * Gives every icon of the icon set a module of its own. The set is one module of 1,300 exports, and a
 * bundler places a module in a single chunk: the one shared by everything that imports it, which is the
 * first download. With one module per icon, each icon travels with the code that shows it, and the login
 * screen carries only its own. Sources keep importing from 'ionicons/icons' (tests read the set itself).
 */
function iconPerModule(): Plugin {
  let icons: Record<string, string> | null = null;
  return {
    name: 'zorvan-icon-per-module',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      icons = (await import(ICON_MODULE)) as Record<string, string>;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes(ICON_MODULE)) return null;
      const changed = code.replace(ICON_IMPORT, (_all, names: string) =>
        names.split(',').map((part) => part.trim()).filter(Boolean).map((part) => {
          const [name, local = name] = part.split(/\s+as\s+/).map((n) => n.trim());
          if (!icons || !(name in icons)) this.error(`no icon "${name}" in ${ICON_MODULE} (${id})`);
          return `import ${local} from ${JSON.stringify(ICON_PREFIX + name)};`;
        }).join('\n'));
      return changed === code ? null : { code: changed, map: null };
    },
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? source : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX) || !icons) return null;
      return `export default ${JSON.stringify(icons[id.slice(ICON_PREFIX.length)])};`;
    },
  };
}

/**
 * Gives each plain Ionic element wrapper a module of its own, for the same reason as the icons: '@ionic/react'
 * is one module, and everything it imports (the code of every Ionic element any page uses: date picker,
 * selects, text areas, toggles) would load with the shell for every role. Each wrapper here is the library's
 * own definition, copied from its module; the wrappers with logic of their own (IonApp, IonPage, IonIcon,
 * overlays, hooks, the router) stay in '@ionic/react'.
 */
function ionicPerComponent(): Plugin {
  const wrappers = new Map<string, string>();
  return {
    name: 'zorvan-ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const file = createRequire(import.meta.url).resolve(IONIC_REACT);
      const source = await readFile(file, 'utf8');
      const imports = new Map<string, string>();
      for (const m of source.matchAll(/^import \{ (\w+) as (\w+\$\w*), defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm)) {
        imports.set(m[2]!, `import { ${m[1]} as ${m[2]}, defineCustomElement as ${m[3]} } from '${m[4]}';`);
      }
      const exported = new Set([...source.matchAll(/^export \{([^}]*)\};$/gm)].flatMap((m) => m[1]!.split(',').map((n) => n.trim())));
      for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
        const [, name, body] = m as unknown as [string, string, string];
        const element = /elementClass: (\w+\$\w*),/.exec(body)?.[1];
        if (!exported.has(name) || !element || !imports.has(element)) continue;
        wrappers.set(name, [
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          "import React from 'react';",
          imports.get(element),
          `export default /*@__PURE__*/ createComponent({\n${body}\n});`,
        ].join('\n'));
      }
      if (wrappers.size < 40) this.error(`only ${wrappers.size} element wrappers found in ${IONIC_REACT}: its layout changed`);
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes(IONIC_REACT)) return null;
      const changed = code.replace(IONIC_IMPORT, (_all, names: string) => {
        const rest: string[] = [];
        const own: string[] = [];
        for (const part of names.split(',').map((p) => p.trim()).filter(Boolean)) {
          const [name, local = name] = part.split(/\s+as\s+/).map((n) => n.trim());
          if (wrappers.has(name!)) own.push(`import ${local} from ${JSON.stringify(IONIC_PREFIX + name)};`);
          else rest.push(part);
        }
        return [...own, ...(rest.length ? [`import { ${rest.join(', ')} } from '${IONIC_REACT}';`] : [])].join('\n');
      });
      return changed === code ? null : { code: changed, map: null };
    },
    resolveId(source) {
      return source.startsWith(IONIC_PREFIX) ? source : null;
    },
    load(id) {
      return id.startsWith(IONIC_PREFIX) ? (wrappers.get(id.slice(IONIC_PREFIX.length)) ?? null) : null;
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
  plugins: [iconPerModule(), ionicPerComponent(), react(), offlineWorker(), precompress()],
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
