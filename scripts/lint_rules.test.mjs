// The lint rules that keep the layering and the promises honest are only worth something while they
// fire: each case writes a small offending file into the tree, lints it with the project's own
// configuration and expects the rule by name. A config change that silently turns one off fails here.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const probe = `lint_probe_${process.pid}`;
const appProbe = join(root, 'app/src/models', probe);
const serverProbe = join(root, 'server/src', probe);

/** Each case: the files to write (paths below the repository) and the rule that must refuse the first one. */
const cases = [
  {
    name: 'an import cycle between two modules',
    rule: 'import-x/no-cycle',
    files: {
      [`app/src/models/${probe}/a.ts`]: "import { b } from './b';\nexport const a = (): number => b() + 1;\n",
      [`app/src/models/${probe}/b.ts`]: "import { a } from './a';\nexport const b = (): number => a() - 1;\n",
    },
  },
  {
    name: 'a model reaching up into a service',
    rule: 'import-x/no-restricted-paths',
    files: {
      [`app/src/models/${probe}/sube.ts`]:
        "import { ApiService } from '../../services/api_service';\nexport const api = ApiService.instance;\n",
    },
  },
  {
    name: 'a promise nobody awaits',
    rule: '@typescript-eslint/no-floating-promises',
    files: {
      [`server/src/${probe}/suelta.ts`]:
        'async function guardar(): Promise<void> {}\nexport function alPulsar(): void {\n  guardar();\n}\n',
    },
  },
  {
    name: 'every icon set brought in through the icon package index',
    rule: 'no-restricted-imports',
    files: {
      [`app/src/models/${probe}/iconos.ts`]:
        "import { MaterialIcons } from '@expo/vector-icons';\nexport const Icono = MaterialIcons;\n",
    },
  },
  {
    name: 'an async callback where nothing waits for it',
    rule: '@typescript-eslint/no-misused-promises',
    files: {
      [`server/src/${probe}/mal_usada.ts`]:
        'export function todos(ids: number[]): void {\n  ids.forEach(async (id) => {\n    await Promise.resolve(id);\n  });\n}\n',
    },
  },
];

describe('the linter refuses', () => {
  before(() => {
    for (const c of cases) {
      for (const [path, text] of Object.entries(c.files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
    }
  });
  after(() => {
    rmSync(appProbe, { recursive: true, force: true });
    rmSync(serverProbe, { recursive: true, force: true });
  });

  for (const c of cases) {
    it(c.name, async () => {
      const eslint = new ESLint({ cwd: root });
      const first = Object.keys(c.files)[0];
      const [result] = await eslint.lintFiles([join(root, first)]);
      const rules = result.messages.map((m) => m.ruleId ?? m.message);
      assert.ok(rules.includes(c.rule), `${first}: expected ${c.rule}, got ${JSON.stringify(rules)}`);
    });
  }
});
