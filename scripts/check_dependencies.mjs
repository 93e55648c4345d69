// Fails when a workspace declares a package nothing of it uses, or uses one it does not declare.
// Uses are read from the sources' imports, requires and module mocks, the `--import`/`--require`
// flags handed to node, the binaries its scripts run, its config files and Expo plugins, and
// the peer dependencies of the packages it uses. Code that ships (the server's src, the app's
// src) must have its packages among `dependencies`: `npm ci --omit=dev` installs nothing else.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = /\.(ts|tsx|mts|js|mjs|cjs)$/;
const SKIP = new Set(['node_modules', 'dist', '.expo', 'android', 'coverage', 'artifacts', 'data', 'fixtures']);
const CONFIG = /(^|\/)(jest\.config\.js|babel\.config\.js|app\.json|eslint\.config\.mjs|tsconfig[\w.]*\.json)$/;
const builtins = new Set(builtinModules);

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The package a module specifier names, or null for relative paths, builtins and aliases. */
export function packageOf(specifier) {
  if (/^[./]/.test(specifier) || specifier.startsWith('node:') || /^[a-z]+:/.test(specifier)) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  if (builtins.has(name) || !/^(@[\w.-]+\/)?[\w.-]+$/.test(name)) return null;
  return name;
}

/**
 * Module specifiers a source file loads (imports, exports from, requires, mocks, the modules
 * handed to node's `--import`), each with whether only its types are loaded. Comments are
 * left out: they name commands and modules in prose.
 */
export function specifiersIn(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out = [];
  for (const m of code.matchAll(/\b(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g)) {
    out.push({ spec: m[2], typeOnly: m[1] !== undefined });
  }
  const loads = [
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire(?:\.resolve)?\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\bjest\.(?:mock|requireActual|unmock|doMock)\(\s*['"]([^'"]+)['"]/g,
    /['"]--(?:import|require|loader)['"]\s*,\s*['"]([^'"-][^'"]*)['"]/g,
  ];
  for (const re of loads) for (const m of code.matchAll(re)) out.push({ spec: m[1], typeOnly: false });
  return out;
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (SKIP.has(e.name) || e.name.startsWith('.')) return [];
    const path = join(dir, e.name);
    return e.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Test code kept beside the code it tests; it does not ship. */
const TEST_ONLY = /(\.test\.[\w]+$|(^|\/)__tests__\/)/;

function declaredIn(dir) {
  const m = readJson(join(dir, 'package.json'));
  return [...Object.keys(m.dependencies ?? {}), ...Object.keys(m.devDependencies ?? {})];
}

/**
 * What is wrong with the dependencies of the repository at `root` and its workspaces, one
 * Spanish line each; `runtime` names, per workspace, the files and folders that ship.
 */
export function dependencyProblems(root, runtime) {
  const rootManifest = readJson(join(root, 'package.json'));
  const workspaces = rootManifest.workspaces ?? [];
  const manifestOf = (name) => {
    for (const dir of [root, ...workspaces.map((w) => join(root, w))]) {
      const file = join(dir, 'node_modules', name, 'package.json');
      if (existsSync(file)) return readJson(file);
    }
    return null;
  };
  return [check(root, []), ...workspaces.map((w) => check(join(root, w), runtime[w] ?? []))].flat();

  // One package folder: the root owns its scripts and config files, each workspace its folder.
  function check(dir, runtime) {
    const manifest = readJson(join(dir, 'package.json'));
    const deps = new Set(Object.keys(manifest.dependencies ?? {}));
    const devDeps = new Set(Object.keys(manifest.devDependencies ?? {}));
    const declared = new Set([...deps, ...devDeps]);
    // The root's tools serve every workspace; the root's scripts work on the workspaces' files.
    const available = new Set(Object.keys(rootManifest.devDependencies ?? {}));
    if (dir === root) for (const w of workspaces) for (const n of declaredIn(join(root, w))) available.add(n);
    const problems = [];
    const used = new Set();
    const files = dir === root ? filesUnder(join(root, 'scripts')) : filesUnder(dir);
    if (dir === root)
      files.push(
        ...readdirSync(root)
          .filter((f) => CONFIG.test(f))
          .map((f) => join(root, f)),
      );

    for (const file of files) {
      const rel = relative(dir, file);
      const text = readFileSync(file, 'utf8');
      if (CONFIG.test(rel)) {
        // Config names packages in strings: presets, setup files, plugins, `types`.
        for (const m of text.matchAll(/['"](@?[\w./-]+)['"]/g)) {
          const name = packageOf(m[1]);
          if (name && declared.has(name)) used.add(name);
          if (declared.has(`@types/${m[1]}`)) used.add(`@types/${m[1]}`);
        }
        continue;
      }
      if (!SOURCE.test(rel)) continue;
      // A package named whole in a string is loaded by name (a logger transport, a preset).
      for (const m of text.matchAll(/['"](@?[\w./-]+)['"]/g)) if (declared.has(m[1])) used.add(m[1]);
      const ships = runtime.some((r) => rel === r || rel.startsWith(`${r}/`)) && !TEST_ONLY.test(rel);
      for (const { spec, typeOnly } of specifiersIn(text)) {
        const name = packageOf(spec);
        if (!name) continue;
        used.add(name);
        if (ships && !typeOnly && !deps.has(name)) {
          problems.push(`${rel} carga "${name}", que no está en "dependencies"`);
        } else if (!declared.has(name) && !available.has(name)) {
          problems.push(`${rel} carga "${name}", que no está declarado`);
        }
      }
    }

    // Binaries the scripts run, and the packages that provide them (the root's also run from
    // the workspaces' scripts).
    const manifests =
      dir === root ? [manifest, ...workspaces.map((w) => readJson(join(root, w, 'package.json')))] : [manifest];
    const scripts = manifests.flatMap((m) => Object.values(m.scripts ?? {})).join('\n');
    for (const name of declared) {
      const bin = manifestOf(name)?.bin;
      const bins = typeof bin === 'string' ? [name.split('/').pop()] : Object.keys(bin ?? {});
      if (
        bins.some((b) =>
          new RegExp(`(^|[\\s;&|(])(npx\\s+)?${b.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`, 'm').test(scripts),
        )
      ) {
        used.add(name);
      }
    }
    // Peers of what is used, and the types of what is used, are used too (until nothing changes).
    for (let grew = true; grew;) {
      grew = false;
      for (const name of [...used]) {
        const peers = Object.keys(manifestOf(name)?.peerDependencies ?? {});
        const typed = name.startsWith('@') ? `@types/${name.slice(1).replace('/', '__')}` : `@types/${name}`;
        for (const p of [...peers, typed]) {
          if (declared.has(p) && !used.has(p)) {
            used.add(p);
            grew = true;
          }
        }
      }
    }
    for (const name of declared) {
      if (!used.has(name)) problems.push(`"${name}" está declarado y nada lo usa`);
    }
    return problems.map((p) => `${relative(root, dir) || '.'}: ${p}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = dependencyProblems(root, { app: ['src', 'index.ts'], server: ['src'] });
  if (problems.length > 0) {
    console.error(`Dependencias que sobran o faltan:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    process.exit(1);
  }
  console.log('Dependencias: cada paquete declarado se usa y cada paquete usado está declarado.');
}
