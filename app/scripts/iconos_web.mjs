// The web build's icon fonts: each Material set cut down to the glyphs the app can ask for.
// The whole fonts are 1.6 MB (640 KB with brotli), for the forty-odd glyphs the app draws.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
// The code of a library as the bundler reads it: its "react-native" entry's folder, the sources.
const codigoDe = (nombre) => {
  const dir = dirname(require.resolve(`${nombre}/package.json`, { paths: [app] }));
  const entrada = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))['react-native'] ?? 'lib/module/index';
  return join(dir, dirname(entrada));
};

/** Where the cut fonts and their glyph maps are written; the web icon modules read them there. */
export const dirGenerado = join(app, 'generated', 'iconos');

/**
 * The two sets. Paper and its date pickers name MaterialCommunityIcons glyphs inside their own
 * controls (check boxes, arrows, the pickers' buttons), so their code is read for names too.
 */
export const SETS = [
  { nombre: 'MaterialIcons', fuentes: [join(app, 'src')] },
  {
    nombre: 'MaterialCommunityIcons',
    fuentes: [join(app, 'src'), ...['react-native-paper', 'react-native-paper-dates'].map(codigoDe)],
  },
];

function archivosDeCodigo(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const ruta = join(dir, e.name);
    if (e.isDirectory()) return e.name === '__tests__' || e.name === 'node_modules' ? [] : archivosDeCodigo(ruta);
    return /\.(m?js|tsx?)$/.test(e.name) && !/\.test\.[jt]sx?$/.test(e.name) ? [ruta] : [];
  });
}

/**
 * Every quoted text in `codigo` that is a glyph name of `glifos`. Any literal counts, wherever it
 * stands (a prop, a table of actions, a ternary): a name can only reach an icon typed as a
 * glyph name, that is as written text, and a spare glyph costs a few hundred bytes.
 */
export function nombresEn(codigo, glifos) {
  const nombres = new Set();
  for (const m of codigo.matchAll(/(["'`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
    if (Object.hasOwn(glifos, m[2])) nombres.add(m[2]);
  }
  return nombres;
}

/** The glyph names of one set that its sources can ask for, sorted. */
export function nombresUsados(set) {
  const glifos = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set.nombre}.json`), 'utf8'));
  const nombres = new Set();
  for (const dir of set.fuentes) {
    for (const archivo of archivosDeCodigo(dir)) {
      for (const n of nombresEn(readFileSync(archivo, 'utf8'), glifos)) nombres.add(n);
    }
  }
  return { glifos, nombres: [...nombres].sort() };
}

/**
 * Writes, per set, `<set>.ttf` with only the used glyphs (outlines, metrics and code points
 * as in the whole font) and `<set>.json`, the glyph map of those names. The bundler names the
 * font by a hash of its bytes, so a new glyph gives a new address and cached copies stay right.
 */
export async function generarIconosWeb() {
  const { default: subsetFont } = await import('subset-font');
  mkdirSync(dirGenerado, { recursive: true });
  for (const set of SETS) {
    const { glifos, nombres } = nombresUsados(set);
    const mapa = Object.fromEntries(nombres.map((n) => [n, glifos[n]]));
    const texto = String.fromCodePoint(...Object.values(mapa));
    const fuente = readFileSync(join(vendor, 'Fonts', `${set.nombre}.ttf`));
    const cortada = await subsetFont(fuente, texto, { targetFormat: 'truetype' });
    escribirSiCambia(join(dirGenerado, `${set.nombre}.ttf`), cortada);
    escribirSiCambia(join(dirGenerado, `${set.nombre}.json`), Buffer.from(JSON.stringify(mapa, null, 1) + '\n'));
  }
  return dirGenerado;
}

// An unchanged file keeps its time, so the web build does not count it as a new input.
function escribirSiCambia(ruta, contenido) {
  try {
    if (readFileSync(ruta).equals(contenido)) return;
  } catch {
    // Not written yet.
  }
  writeFileSync(ruta, contenido);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await generarIconosWeb();
}
