// Signs release builds with the release keystore named by the build machine's environment
// (path, alias and both passwords), never with the debug key, and stops a release build that
// lacks it instead of signing it with something else. Nothing of the key is in the repo.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARCA = '// zuno: firma de release';

const CONFIG_RELEASE = `
        release {
            ${MARCA}
            def almacen = System.getenv('ZUNO_RELEASE_KEYSTORE')
            if (almacen) {
                storeFile file(almacen)
                storePassword System.getenv('ZUNO_RELEASE_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ZUNO_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('ZUNO_RELEASE_KEY_PASSWORD')
            }
        }`;

const GUARDA = `
${MARCA}: sin almacén de claves no hay build de release
gradle.taskGraph.whenReady { grafo ->
    def release = grafo.allTasks.any { it.name ==~ /(assemble|bundle|package)Release.*/ }
    def faltan = ['ZUNO_RELEASE_KEYSTORE', 'ZUNO_RELEASE_KEYSTORE_PASSWORD', 'ZUNO_RELEASE_KEY_ALIAS', 'ZUNO_RELEASE_KEY_PASSWORD'].findAll { !System.getenv(it) }
    if (release && !faltan.isEmpty()) {
        throw new GradleException("Falta la clave de firma de release: define " + faltan.join(', ') + " (véase el README, Firmar el APK).")
    }
}
`;

/** The build.gradle text with the release signing config in place of the debug one. */
function conFirmaRelease(gradle) {
  if (gradle.includes(MARCA)) return gradle;
  const firmas = /signingConfigs\s*\{/;
  if (!firmas.test(gradle)) throw new Error('firma_release: build.gradle no tiene bloque signingConfigs');
  let texto = gradle.replace(firmas, (m) => `${m}${CONFIG_RELEASE}`);
  const release = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!release.test(texto)) throw new Error('firma_release: el tipo release no firma con signingConfigs.debug');
  texto = texto.replace(release, '$1signingConfig signingConfigs.release');
  return `${texto}${GUARDA}`;
}

module.exports = function firmaRelease(config) {
  return withAppBuildGradle(config, (c) => {
    c.modResults.contents = conFirmaRelease(c.modResults.contents);
    return c;
  });
};
module.exports.conFirmaRelease = conFirmaRelease;
