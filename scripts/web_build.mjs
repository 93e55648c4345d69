// Builds the web app into app/dist when its sources are newer than the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { stripTypeScriptTypes } from 'node:module';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
export const distDir = join(app, 'dist');
const stamp = join(distDir, '.build-stamp');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name === '.expo') continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function webBuildIsStale() {
  if (!existsSync(stamp)) return true;
  const inputs = [
    'src',
    'assets',
    'public',
    'index.ts',
    'app.json',
    'package.json',
    'babel.config.js',
    'metro.config.js',
    'scripts',
  ].map((p) => newest(join(app, p)));
  return Math.max(...inputs) > statSync(stamp).mtimeMs;
}

/** Files worth compressing; images and fonts other than TrueType are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.svg', '.ttf', '.otf', '.ico', '.txt', '.wasm']);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Writes `.br` and `.gz` beside every compressible file of the build, for the server to send
 * by the request's Accept-Encoding without compressing on each answer. A sibling is written
 * only when it is smaller than the file: otherwise the file itself is the better answer.
 */
export function precompress(dir) {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [constants.BROTLI_PARAM_MODE]:
          extname(file) === '.ttf' ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
    for (const [suffix, body] of [
      ['.br', br],
      ['.gz', gz],
    ]) {
      if (body.length < raw.length) writeFileSync(file + suffix, body);
      else rmSync(file + suffix, { force: true });
    }
  }
}

/** The page's own first requests, written into index.html (see the module's own note). */
const PAGINA_TEMPRANA = join(app, 'src', 'platform', 'peticiones_tempranas_pagina.ts');

/**
 * The inline script of the page: the module's types stripped, its comments and exports dropped,
 * then its start with the backend the bundle talks to (its own origin's unless the build names one).
 */
export function scriptTemprano() {
  const js = stripTypeScriptTypes(readFileSync(PAGINA_TEMPRANA, 'utf8'), { mode: 'transform' })
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^(\/\/|\/\*|\*)/.test(l))
    .join('\n')
    .replace(/^export /gm, '');
  // A classic inline script can neither import nor export: the module must stand alone.
  if (/^(import|export)\b/m.test(js) || js.includes('</'))
    throw new Error('peticiones_tempranas_pagina: no se puede escribir en la página');
  const url = process.env.EXPO_PUBLIC_BACKEND_URL;
  const base = url ? JSON.stringify(url).replaceAll('<', '\\u003c') : "location.origin + '/backend'";
  return `(function () {\n${js}\nempezarPeticionesTempranas(window, ${base}, new Date());\n})();`;
}

/** Writes the page's inline script into the exported index.html, at the end of its head. */
function escribirScriptTemprano(dir) {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html sin </head>');
  writeFileSync(index, html.replace('</head>', `<script>${scriptTemprano()}</script>\n</head>`));
}

/** Builds when stale; returns the dist folder. Throws when the build fails. */
export function ensureWebBuild({ force = false, quiet = false } = {}) {
  if (!force && !webBuildIsStale()) return distDir;
  if (!quiet) console.log('Construyendo la app web…');
  // Written before the bundler starts: it reads its files once, and a font cut while it runs
  // could be bundled as it was before.
  const iconos = spawnSync(process.execPath, [join(app, 'scripts', 'iconos_web.mjs')], { stdio: 'inherit' });
  if (iconos.status !== 0) throw new Error('iconos_web failed');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: app,
    stdio: quiet ? 'pipe' : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (r.status !== 0) {
    if (quiet) {
      process.stderr.write(r.stdout?.toString() ?? '');
      process.stderr.write(r.stderr?.toString() ?? '');
    }
    throw new Error('expo export failed');
  }
  escribirScriptTemprano(distDir);
  precompress(distDir);
  writeFileSync(stamp, new Date().toISOString());
  return distDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
