// Generates the Android project from the app config in a scratch copy and checks what the app
// relies on there: the zuno:// links (and no web address claimed), the notification permission
// and no permission the app does not use, the default notification channel the messaging
// library puts in its manifest, and the home-screen widget's receiver and provider file.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { carpetasNativas, permisosFusionados } from './android_permissions.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What the app uses: the backend (INTERNET), showing notifications (POST_NOTIFICATIONS; their
 * channel vibrates), and what the messaging client and the connectivity listener need (WAKE_LOCK,
 * ACCESS_NETWORK_STATE). Anything else a library brings in is removed in app.json
 * (`android.blockedPermissions`).
 */
const PERMISOS_USADOS = new Set([
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
]);

/** The app's one notification channel, which the backend's pushes name too. */
const CANAL = 'zuno_avisos';

/** Android runs a widget's periodic update at most every 30 minutes; a shorter period is raised to that. */
const PERIODO_MINIMO_MS = 30 * 60 * 1000;

const resultados = [];
function comprobar(nombre, ok, detalle = '') {
  resultados.push({ nombre, ok });
  console.log(`${ok ? 'ok' : 'not ok'} - Android project: ${nombre}${ok || !detalle ? '' : `\n  ${detalle}`}`);
}

const filtros = (manifiesto) =>
  [...manifiesto.matchAll(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);

/**
 * The default channel the messaging library writes into its manifest: its placeholder takes
 * `messaging_android_notification_channel_id` from the firebase.json that its Gradle script
 * (firebase-json.gradle) finds first in the Android project's parent folders.
 */
function canalPorDefecto(proyectoAndroid) {
  let dir = proyectoAndroid;
  for (let i = 0; i <= 3; i++) {
    dir = dirname(dir);
    const f = join(dir, 'firebase.json');
    if (existsSync(f)) {
      const rn = JSON.parse(readFileSync(f, 'utf8'))['react-native'];
      return rn?.['messaging_android_notification_channel_id'] || '';
    }
  }
  return '';
}

const scratch = mkdtempSync(join(root, '.tmp-prebuild-'));
try {
  for (const f of [
    'app.json',
    'package.json',
    'firebase.json',
    'index.ts',
    'babel.config.js',
    'assets',
    'src',
    'plugins',
  ]) {
    if (existsSync(join(root, 'app', f))) cpSync(join(root, 'app', f), join(scratch, f), { recursive: true });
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
  const android = join(scratch, 'android');
  const res = join(android, 'app/src/main/res');
  const manifiesto = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const appJson = JSON.parse(readFileSync(join(root, 'app/app.json'), 'utf8')).expo;

  // Links: zuno:// opens the app from anywhere; web addresses are left to the browser, where
  // the invitation page offers its zuno:// link (the app ignores https links, so claiming the
  // invitation host would swallow the page and join nobody).
  const vistas = filtros(manifiesto).filter((f) => f.includes('android.intent.action.VIEW'));
  const zuno = vistas.find((f) => /android:scheme="zuno"/.test(f));
  comprobar(
    'zuno:// intent filter, browsable',
    !!zuno && /category\.DEFAULT"/.test(zuno) && /category\.BROWSABLE"/.test(zuno) && !/android:host=/.test(zuno),
    zuno ?? 'no VIEW filter for the zuno scheme',
  );
  const web = vistas.filter((f) => /android:scheme="https?"/.test(f) || /android:autoVerify/.test(f));
  comprobar('no web address claimed (no http/https filter, no autoVerify)', web.length === 0, web.join('\n'));

  // Permissions.
  comprobar(
    'POST_NOTIFICATIONS permission',
    /<uses-permission android:name="android\.permission\.POST_NOTIFICATIONS"\/>/.test(manifiesto),
  );
  const permisos = permisosFusionados(manifiesto, carpetasNativas(scratch));
  const sobrantes = [...permisos].filter(([nombre]) => !PERMISOS_USADOS.has(nombre));
  comprobar(
    'no permission the app does not use, its own or its native libraries’',
    sobrantes.length === 0,
    sobrantes
      .map(([nombre, de]) => `${nombre} (from ${de.map((o) => (o === 'app' ? o : relative(root, o))).join(', ')})`)
      .join('\n  '),
  );

  // The messaging library's default channel: a push that names no channel, or one not yet
  // created, goes to it instead of a "Miscellaneous" channel of the library's own.
  const libreria = readFileSync(
    join(root, 'node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const placeholder =
    /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="\$\{firebaseJsonNotificationChannelId\}"/.test(
      libreria,
    );
  const canal = canalPorDefecto(android);
  comprobar(
    `default notification channel of the messaging library is "${CANAL}"`,
    placeholder && canal === CANAL,
    placeholder ? `firebase.json gives "${canal}"` : 'the library no longer reads the channel from firebase.json',
  );

  // The widget: its receiver, its provider class and the provider file the receiver names.
  const receptor = /<receiver\b[^>]*android:name="([^"]*ZunoWidgetProvider)"[^>]*>([\s\S]*?)<\/receiver>/.exec(
    manifiesto,
  );
  comprobar(
    'ZunoWidgetProvider receiver for widget updates',
    !!receptor && /android\.appwidget\.action\.APPWIDGET_UPDATE/.test(receptor[2]),
    receptor?.[0] ?? 'no receiver',
  );
  const clase = join(
    android,
    `app/src/main/java/${appJson.android.package.replaceAll('.', '/')}/widget/ZunoWidgetProvider.java`,
  );
  comprobar(
    'ZunoWidgetProvider class extends the widget library’s provider',
    existsSync(clase) && /class ZunoWidgetProvider extends RNWidgetProvider/.test(readFileSync(clase, 'utf8')),
  );
  const recurso =
    receptor && /android:name="android\.appwidget\.provider"\s+android:resource="@xml\/([^"]+)"/.exec(receptor[2]);
  const xml =
    recurso && existsSync(join(res, 'xml', `${recurso[1]}.xml`))
      ? readFileSync(join(res, 'xml', `${recurso[1]}.xml`), 'utf8')
      : '';
  const atributo = (n) => new RegExp(`android:${n}="([^"]*)"`).exec(xml)?.[1];
  const widget = appJson.plugins.find((p) => Array.isArray(p) && p[0] === 'react-native-android-widget')[1].widgets[0];
  comprobar(
    'widget provider file with the configured size, layout and home-screen category',
    !!xml &&
      atributo('minWidth') === widget.minWidth &&
      atributo('minHeight') === widget.minHeight &&
      atributo('targetCellWidth') === String(widget.targetCellWidth) &&
      atributo('targetCellHeight') === String(widget.targetCellHeight) &&
      atributo('initialLayout') === '@layout/rn_widget' &&
      atributo('widgetCategory') === 'home_screen',
    xml || 'no provider file',
  );
  const descripcion = atributo('description')?.replace('@string/', '');
  const textos = readFileSync(join(res, 'values/strings.xml'), 'utf8');
  comprobar(
    'widget description string exists',
    !!descripcion && textos.includes(`<string name="${descripcion}"`) && textos.includes(widget.description),
  );
  // The app pushes every change itself (updateWidget after each load); Android's periodic
  // update would only redraw the same stored lines, so none is asked for, and a period Android
  // would raise to 30 minutes is a mistake.
  const periodo = Number(atributo('updatePeriodMillis'));
  comprobar(
    'widget update period: none, as configured, or at least 30 minutes',
    periodo === widget.updatePeriodMillis && (periodo === 0 || periodo >= PERIODO_MINIMO_MS),
    `updatePeriodMillis="${atributo('updatePeriodMillis')}"`,
  );

  // Release builds: signed with the release keystore from the build machine's environment,
  // never the debug key; Gradle is not here, so the generated script is checked as text.
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const tipoRelease = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  comprobar(
    'release builds signed with the release signing config, not the debug key',
    /signingConfig signingConfigs\.release\b/.test(tipoRelease) && !/signingConfigs\.debug/.test(tipoRelease),
    tipoRelease || 'no release build type',
  );
  const firmaRelease = /signingConfigs\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  const variables = [
    'ZUNO_RELEASE_KEYSTORE',
    'ZUNO_RELEASE_KEYSTORE_PASSWORD',
    'ZUNO_RELEASE_KEY_ALIAS',
    'ZUNO_RELEASE_KEY_PASSWORD',
  ];
  comprobar(
    'release signing config reads keystore, alias and passwords from the environment only',
    variables.every((v) => firmaRelease.includes(`System.getenv('${v}')`)) && !/\.(jks|keystore)'/.test(firmaRelease),
    firmaRelease || 'no release signing config',
  );
  comprobar(
    'a release build without the keystore variables stops with a message naming them',
    /gradle\.taskGraph\.whenReady[\s\S]*throw new GradleException\("Falta la clave de firma de release/.test(gradle),
  );
  let profundidad = 0;
  for (const c of gradle.replace(/\/\/.*$/gm, '').replace(/'[^'\n]*'|"[^"\n]*"/g, '')) {
    if (c === '{') profundidad++;
    if (c === '}' && --profundidad < 0) break;
  }
  comprobar('app/build.gradle braces balanced', profundidad === 0, `depth ${profundidad}`);

  if (resultados.some((x) => !x.ok)) {
    console.error(manifiesto);
    process.exit(1);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
