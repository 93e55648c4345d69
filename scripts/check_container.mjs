// Checks the container recipe with what runs here (no Docker engine, and Debian has no
// hadolint): every file the Dockerfile and compose.yaml copy or mount exists, the start
// command is node itself (PID 1, signals reach it) on a script that exists (or is built from
// one that does, in a stage whose output the final stage copies) with any loader a production
// dependency, the health check asks the server's /healthz, the final stage runs as a non-root
// user on a Node 24 slim base, and the build command is one the repo has.
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The Dockerfile's instructions, continuation lines joined, comments left out. */
export function instrucciones(texto) {
  return texto
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => {
      const [orden, ...resto] = l.split(/\s+/);
      return { orden: orden.toUpperCase(), args: resto.join(' ') };
    });
}

/** What is wrong with a Dockerfile and a compose file, against the tree at `base`; empty when nothing. */
export function problemas(dockerfile, compose, base) {
  const fallos = [];
  const ins = instrucciones(dockerfile);
  const etapas = ins.filter((i) => i.orden === 'FROM');
  if (etapas.length < 2) fallos.push('not multi-stage (one FROM)');
  const nombres = new Set();
  for (const e of etapas) {
    const [imagen, , nombre] = e.args.split(/\s+/);
    if (!nombres.has(imagen) && !/^node:24[.\w-]*-slim$/.test(imagen))
      fallos.push(`base is not Node 24 slim: FROM ${e.args}`);
    if (nombre) nombres.add(nombre);
  }
  const final = ins.slice(ins.lastIndexOf(etapas.at(-1)));
  for (const i of ins.filter((x) => x.orden === 'COPY' || x.orden === 'ADD')) {
    if (/--from=/.test(i.args)) continue;
    const partes = i.args.split(/\s+/).filter((p) => !p.startsWith('--'));
    for (const fuente of partes.slice(0, -1)) {
      if (!existsSync(join(base, fuente))) fallos.push(`${i.orden} source missing: ${fuente}`);
    }
  }
  const usuario = final.filter((i) => i.orden === 'USER').at(-1)?.args;
  if (!usuario || /^(root|0)(:|$)/.test(usuario)) fallos.push('the final stage runs as root');
  const cmd = final.filter((i) => i.orden === 'CMD').at(-1)?.args ?? '';
  let argv = null;
  try {
    argv = JSON.parse(cmd);
  } catch {
    fallos.push(`CMD is not in exec form (a shell would be PID 1): ${cmd}`);
  }
  if (argv) {
    if (argv[0] !== 'node') fallos.push(`CMD does not start node itself: ${argv.join(' ')}`);
    const script = argv.slice(1).find((a) => /\.(m?js|ts)$/.test(a));
    // The server's build output is not in the tree: its source is, and a stage must build it.
    const compilado = /^server\/dist\/(.+)\.js$/.exec(script ?? '');
    const fuente = compilado ? `server/src/${compilado[1]}.ts` : script;
    if (!fuente || !existsSync(join(base, fuente))) fallos.push(`CMD script missing: ${script}`);
    if (compilado) {
      const construye = ins.some((i) => i.orden === 'RUN' && /npm run build (-w|--workspace) server\b/.test(i.args));
      const copia = final.some((i) => i.orden === 'COPY' && /--from=\S+ \S*server\/dist\b/.test(i.args));
      if (!construye || !copia) fallos.push('the server is not built into the final image (server/dist)');
    }
    const cargador = argv[argv.indexOf('--import') + 1];
    if (argv.includes('--import')) {
      const deps = JSON.parse(readFileSync(join(base, 'server/package.json'), 'utf8')).dependencies ?? {};
      if (!deps[cargador]) fallos.push(`the loader "${cargador}" is not a production dependency of the server`);
    }
  }
  const salud = final.find((i) => i.orden === 'HEALTHCHECK')?.args ?? '';
  if (!/\/healthz\b/.test(salud)) fallos.push('no HEALTHCHECK on /healthz');
  const servidorSalud = readFileSync(join(base, 'server/src/plugins/health.ts'), 'utf8');
  if (!servidorSalud.includes("'/healthz'")) fallos.push('the server has no /healthz route');
  for (const i of ins.filter((x) => x.orden === 'RUN')) {
    for (const m of i.args.matchAll(/node (scripts\/[\w./-]+)/g)) {
      if (!existsSync(join(base, m[1]))) fallos.push(`RUN names a missing script: ${m[1]}`);
    }
  }
  const web = JSON.stringify(final.filter((i) => i.orden === 'COPY').map((i) => i.args));
  if (!web.includes('app/dist')) fallos.push('the built web app is not in the final image');
  for (const m of compose.matchAll(/^\s*-\s*'?(\.\/[^:'\s]+)/gm)) {
    if (!existsSync(join(base, m[1]))) fallos.push(`compose.yaml mounts a missing file: ${m[1]}`);
  }
  if (!/^\s*build:\s*\.\s*$/m.test(compose)) fallos.push('compose.yaml does not build this Dockerfile');
  return fallos;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const fallos = problemas(
    readFileSync(join(root, 'Dockerfile'), 'utf8'),
    readFileSync(join(root, 'compose.yaml'), 'utf8'),
    root,
  );
  for (const f of fallos) console.log(`not ok - container: ${f}`);
  if (fallos.length > 0) process.exit(1);
  console.log('ok - container: Dockerfile and compose.yaml name only what exists (image not built here)');
}
