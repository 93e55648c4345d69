// The container check must catch what it is there for: each case breaks the real recipe in
// one way and expects that fault named.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';
import { problemas } from './check_container.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both files are read while the module loads, so a missing one stops the run before any case is
 * registered. The cases edit these strings in memory and the files on disk stay as they are.
 */
const dockerfile = readFileSync(join(root, 'Dockerfile'), 'utf8');
const compose = readFileSync(join(root, 'compose.yaml'), 'utf8');

it('the recipe as committed passes', () => {
  assert.deepEqual(problemas(dockerfile, compose, root), []);
});

// Each row holds the case's name, a function that returns the Dockerfile text with one edit, and a
// pattern the reported faults must match.
for (const [caso, cambiar, fallo] of [
  [
    'a copied folder that is gone',
    (d) => d.replace('COPY server/src server/src', 'COPY server/fuente server/src'),
    /COPY source missing: server\/fuente/,
  ],
  ['a shell as PID 1', (d) => d.replace(/^CMD .*$/m, 'CMD node server/dist/main.js'), /exec form/],
  [
    'npm in front of node',
    (d) => d.replace(/^CMD .*$/m, 'CMD ["npm", "start", "-w", "server"]'),
    /does not start node itself/,
  ],
  [
    'a start script that is not there',
    (d) => d.replace('server/dist/main.js"]', 'server/dist/principal.js"]'),
    /CMD script missing/,
  ],
  ['a server never built', (d) => d.replace(/^RUN npm run build -w server$/m, ''), /not built into the final image/],
  [
    'a build left in its stage',
    (d) => d.replace(/^COPY --from=build \/app\/server\/dist .*$/m, ''),
    /not built into the final image/,
  ],
  ['root in the final stage', (d) => d.replace('USER node', 'USER root'), /runs as root/],
  ['no health check', (d) => d.replace(/HEALTHCHECK[\s\S]*?\n(?=#)/, ''), /HEALTHCHECK on \/healthz/],
  ['another base', (d) => d.replace(/^FROM node:24-bookworm-slim$/m, 'FROM node:22'), /not Node 24 slim/],
  [
    'a build script that is not there',
    (d) => d.replace('node scripts/web_build.mjs', 'node scripts/construir_web.mjs'),
    /missing script/,
  ],
  ['no web app', (d) => d.replace(/^COPY --from=build \/app\/app\/dist .*$/m, ''), /web app/],
]) {
  it(`names ${caso}`, () => {
    const cambiado = cambiar(dockerfile);
    // replace returns its input untouched when the pattern isn't found, so rewording the
    // Dockerfile can leave a case with nothing to break. This stops there with a clear message
    // instead of a puzzling mismatch below.
    assert.notEqual(cambiado, dockerfile, 'the case changed nothing');
    // One edit can raise several faults: the npm command is reported both for not starting node
    // and for naming no script. Joining them lets the pattern find its own among the rest.
    assert.match(problemas(cambiado, compose, root).join('\n'), fallo);
  });
}

it('names a file compose.yaml mounts that is gone', () => {
  // The new name has no file under deploy, so the existence check on the mount's host path, the
  // part before the first colon, has to report it.
  const cambiado = compose.replace('./deploy/Caddyfile', './deploy/Caddyfile.falta');
  assert.match(problemas(dockerfile, cambiado, root).join('\n'), /mounts a missing file/);
});
