// The dependency check over a small repository of its own, one fault at a time.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { dependencyProblems } from './check_dependencies.mjs';

const dirs = [];
// Runs once after all the tests, so every folder repo() made is removed even when a case fails.
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A repository with a root and one workspace, `server`, whose `src` ships; `files` over the sound base. */
function repo(files) {
  const root = mkdtempSync(join(tmpdir(), 'zuno-deps-'));
  dirs.push(root);
  const base = {
    'package.json': { workspaces: ['server'], devDependencies: { typescript: '1' } },
    'server/package.json': {
      dependencies: { fastify: '1', 'pino-pretty': '1' },
      devDependencies: { tsx: '1', '@types/node': '1', 'react-test-renderer': '1' },
      scripts: { bench: 'tsx bench/a.ts', typecheck: 'tsc -p .' },
    },
    'server/tsconfig.json': { compilerOptions: { types: ['node'] } },
    'server/src/app.ts':
      "import Fastify from 'fastify';\nimport fs from 'node:fs';\nconst t = { target: 'pino-pretty' };\n",
    'server/test/a.test.ts':
      "import { spawn } from 'node:child_process';\nspawn('node', ['--import', 'tsx', 'x.ts']);\n",
    'node_modules/tsx/package.json': { bin: { tsx: 'cli.mjs' } },
    'node_modules/typescript/package.json': { bin: { tsc: 'bin/tsc' } },
    'node_modules/fastify/package.json': { peerDependencies: { 'react-test-renderer': '*' } },
  };
  // A path given in files replaces the base file whole, with no merging inside it. That is why the
  // lodash case repeats the full server manifest just to add one dependency.
  for (const [file, content] of Object.entries({ ...base, ...files })) {
    if (content === null) continue;
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

describe('dependency check', () => {
  it('passes a repository whose packages are all used: by import, string, node flag, binary, peer and types', () => {
    assert.deepEqual(dependencyProblems(repo({}), { server: ['src'] }), []);
  });

  // These rows expect the complete list of problems, so an extra report fails the case as surely
  // as a missing one. In the second row, tsx/esm/api is cut down to tsx, which is declared but
  // only for development, hence the message about "dependencies" and not the one about an
  // undeclared package.
  for (const [fault, files, expected] of [
    [
      'a declared package nothing uses',
      {
        'server/package.json': {
          dependencies: { fastify: '1', 'pino-pretty': '1', lodash: '1' },
          devDependencies: { tsx: '1', '@types/node': '1', 'react-test-renderer': '1' },
          scripts: { bench: 'tsx bench/a.ts', typecheck: 'tsc -p .' },
        },
      },
      ['server: "lodash" está declarado y nada lo usa'],
    ],
    [
      'shipped code loading a development dependency',
      { 'server/src/dev.ts': "import { tsImport } from 'tsx/esm/api';\n" },
      ['server: src/dev.ts carga "tsx", que no está en "dependencies"'],
    ],
    [
      'a test loading a package nobody declares',
      { 'server/test/b.test.ts': "const pino = require('pino');\n" },
      ['server: test/b.test.ts carga "pino", que no está declarado'],
    ],
    [
      'a package loaded only by a module mock, undeclared',
      { 'server/test/c.test.ts': "jest.mock('@notifee/react-native');\n" },
      ['server: test/c.test.ts carga "@notifee/react-native", que no está declarado'],
    ],
  ]) {
    it(`fails on ${fault}`, () => {
      assert.deepEqual(dependencyProblems(repo(files), { server: ['src'] }), expected);
    });
  }

  // Each row sits just outside a rule: types are gone at run time, a .test.ts file doesn't count
  // as shipped even under src, comments are stripped before imports are read, and path is found
  // among node's builtin modules. lodash is declared nowhere here, so reading the commented import
  // would report it.
  for (const [what, files] of [
    [
      'a type-only import in shipped code of a development dependency',
      { 'server/src/t.ts': "import type { Options } from 'tsx';\n" },
    ],
    ['a test beside the shipped code', { 'server/src/app.test.ts': "import 'tsx';\n" }],
    [
      'a module named in a comment',
      { 'server/src/c.ts': "// run with `node --import lodash`\n/* import x from 'lodash' */\n" },
    ],
    ['a builtin without its prefix', { 'server/src/b.ts': "import path from 'path';\n" }],
  ]) {
    it(`accepts ${what}`, () => {
      assert.deepEqual(dependencyProblems(repo(files), { server: ['src'] }), []);
    });
  }
});
