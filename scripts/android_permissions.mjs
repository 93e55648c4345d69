// The permissions an Android build of the app would declare: the generated manifest's own plus
// those of every native library autolinking adds (their source manifests and the AARs they
// ship), less those the app manifest removes with tools:node="remove". Maven dependencies
// (the Firebase SDK, Play services) are not on this machine and are not counted.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

/** Every `uses-permission` of a manifest, with whether it is a removal marker. */
export function permisosDe(manifiesto) {
  return [...manifiesto.matchAll(/<uses-permission\b[^>]*>/g)].map(([etiqueta]) => ({
    nombre: /android:name="([^"]+)"/.exec(etiqueta)?.[1] ?? '',
    quitado: /tools:node="remove"/.test(etiqueta),
  }));
}

/** The AndroidManifest.xml inside an AAR (a zip file), or null. */
function manifiestoDeAar(ruta) {
  const zip = readFileSync(ruta);
  // End of central directory: the last record that starts with PK\x05\x06.
  const fin = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (fin < 0) return null;
  const entradas = zip.readUInt16LE(fin + 10);
  let p = zip.readUInt32LE(fin + 16);
  for (let i = 0; i < entradas; i++) {
    const metodo = zip.readUInt16LE(p + 10);
    const tamano = zip.readUInt32LE(p + 20);
    const largoNombre = zip.readUInt16LE(p + 28);
    const largoExtra = zip.readUInt16LE(p + 30);
    const largoComentario = zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    const nombre = zip.toString('utf8', p + 46, p + 46 + largoNombre);
    if (nombre === 'AndroidManifest.xml') {
      const inicio = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const datos = zip.subarray(inicio, inicio + tamano);
      return (metodo === 8 ? inflateRawSync(datos) : datos).toString('utf8');
    }
    p += 46 + largoNombre + largoExtra + largoComentario;
  }
  return null;
}

/** The manifests a library's Android folder contributes to a release build. */
function manifiestosDeBiblioteca(carpeta) {
  const encontrados = [];
  const recorrer = (dir) => {
    for (const nombre of readdirSync(dir)) {
      const ruta = join(dir, nombre);
      if (statSync(ruta).isDirectory()) {
        // Build output, tests and debug-only sources are not in the app a user installs.
        if (!['build', 'test', 'androidTest', 'debug', '.gradle'].includes(nombre)) recorrer(ruta);
      } else if (nombre === 'AndroidManifest.xml') {
        encontrados.push({ origen: ruta, texto: readFileSync(ruta, 'utf8') });
      } else if (nombre.endsWith('.aar')) {
        const texto = manifiestoDeAar(ruta);
        if (texto) encontrados.push({ origen: ruta, texto });
      }
    }
  };
  if (existsSync(carpeta)) recorrer(carpeta);
  return encontrados;
}

function autolinking(proyecto, orden) {
  const r = spawnSync('npx', ['expo-modules-autolinking', orden, '--platform', 'android', '--json'], {
    cwd: proyecto,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`expo-modules-autolinking ${orden} failed: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

/** The Android folders of the native libraries autolinking adds to the app in `proyecto`. */
export function carpetasNativas(proyecto) {
  const expo = autolinking(proyecto, 'resolve').modules.flatMap((m) => m.projects.map((p) => p.sourceDir));
  const rn = Object.values(autolinking(proyecto, 'react-native-config').dependencies)
    .map((d) => d.platforms?.android?.sourceDir)
    .filter(Boolean);
  return [...new Set([...expo, ...rn])];
}

/**
 * The permissions the built app would declare, each with the manifests that bring it in.
 * `manifiestoApp` is the generated app manifest, whose removal markers win over the libraries.
 */
export function permisosFusionados(manifiestoApp, carpetas) {
  const quitados = new Set(
    permisosDe(manifiestoApp)
      .filter((p) => p.quitado)
      .map((p) => p.nombre),
  );
  const origenes = new Map();
  const anotar = (nombre, origen) => {
    if (quitados.has(nombre)) return;
    origenes.set(nombre, [...(origenes.get(nombre) ?? []), origen]);
  };
  for (const p of permisosDe(manifiestoApp)) if (!p.quitado) anotar(p.nombre, 'app');
  for (const carpeta of carpetas) {
    for (const { origen, texto } of manifiestosDeBiblioteca(carpeta)) {
      for (const p of permisosDe(texto)) if (!p.quitado) anotar(p.nombre, origen);
    }
  }
  return origenes;
}
