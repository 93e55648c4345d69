// Bundles the app for Android as a release build does (Metro, then Hermes bytecode), into a
// throwaway folder: an import of a web-only module or syntax Hermes refuses fails here instead
// of in a later APK build, which this machine cannot make.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const out = mkdtempSync(join(tmpdir(), 'zuno-android-'));
try {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: app,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (r.status !== 0) {
    process.stderr.write(r.stdout?.toString() ?? '');
    throw new Error('El empaquetado para Android ha fallado.');
  }
  const bundles = readdirSync(join(out, '_expo', 'static', 'js', 'android')).filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`Se esperaba un paquete Hermes (.hbc) y hay ${bundles.length}.`);
  console.log(`Paquete Android en bytecode Hermes: ${bundles[0]}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
