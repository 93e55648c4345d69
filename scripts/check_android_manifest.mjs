// Generates the Android project from the app config in a scratch copy and checks that its
// manifest declares what the app relies on: the zuno:// links, the notification permission
// and the home-screen widget receiver.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(join(root, '.tmp-prebuild-'));
try {
  for (const f of ['app.json', 'package.json', 'index.ts', 'babel.config.js', 'assets', 'src']) {
    cpSync(join(root, 'app', f), join(scratch, f), { recursive: true });
  }
  const r = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', 'expo-template-bare-minimum@56.0.37'],
    { cwd: scratch, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } },
  );
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    throw new Error('expo prebuild failed');
  }
  const manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const checks = [
    [
      'zuno:// intent filter',
      /<intent-filter>(?:(?!<\/intent-filter>)[\s\S])*android\.intent\.action\.VIEW(?:(?!<\/intent-filter>)[\s\S])*android:scheme="zuno"/,
    ],
    ['POST_NOTIFICATIONS permission', /uses-permission android:name="android\.permission\.POST_NOTIFICATIONS"/],
    ['ZunoWidgetProvider receiver', /<receiver[^>]*android:name="[^"]*ZunoWidgetProvider"/],
  ];
  let failed = 0;
  for (const [name, re] of checks) {
    const ok = re.test(manifest);
    console.log(`${ok ? 'ok' : 'not ok'} - Android manifest: ${name}`);
    if (!ok) failed += 1;
  }
  if (failed) {
    console.error(manifest);
    process.exit(1);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
