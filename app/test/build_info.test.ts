/*
 * Checks the build description: the product text followed by the build time in the device's zone.
 * The zone and settings cases start a child Node process with its own environment and read one
 * JSON object from its output. The remaining cases run in the Jest process itself, so they either
 * expect no time at all or work out the expected one from the local zone.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { BuildInfo, describirBuild } from '../src/build_info';

/**
 * Runs the module in a fresh Node process under the given time zone: a zone cannot be changed
 * reliably inside a Jest worker once dates have been used there.
 */
function enZona(tz: string, env: Record<string, string> = {}): { descripcion: string; offset: number } {
  // The child also reports its offset at the default stamp's instant, which tells a zone that was
  // not applied from a wrong conversion.
  const script =
    "const { BuildInfo } = require('./src/build_info.ts');" +
    'process.stdout.write(JSON.stringify({ descripcion: BuildInfo.descripcion, ' +
    "offset: new Date('2026-09-26T22:35:13Z').getTimezoneOffset() }));";
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: path.resolve(__dirname, '..'),
    // Only what the child needs: no build setting of this process leaks into it.
    env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', TZ: tz, ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as { descripcion: string; offset: number };
}

describe('BuildInfo.descripcion', () => {
  // `getTimezoneOffset` is negative east of UTC: two hours ahead gives -120, and 22:35 becomes
  // 00:35 of the next day.
  it.each([
    ['Etc/GMT-2', -120, 'Zuno To Do v1.3.0 (15) · compilada el 27/09/2026 00:35'],
    ['UTC', 0, 'Zuno To Do v1.3.0 (15) · compilada el 26/09/2026 22:35'],
    ['America/New_York', 240, 'Zuno To Do v1.3.0 (15) · compilada el 26/09/2026 18:35'],
  ])('under %s shows the stamp converted to the device zone', (tz, offset, esperado) => {
    const r = enZona(tz);
    expect(r.offset).toBe(offset);
    expect(r.descripcion).toBe(esperado);
  });

  it('takes both values from the build settings', () => {
    const r = enZona('UTC', {
      EXPO_PUBLIC_BUILD_VERSION: 'Zuno To Do v2.0.0 (20)',
      EXPO_PUBLIC_BUILD_STAMP: '2027-01-05T09:07:00Z',
    });
    expect(r.descripcion).toBe('Zuno To Do v2.0.0 (20) · compilada el 05/01/2027 09:07');
  });

  // February 30 has the shape of a valid stamp, so checking the shape alone would not be enough.
  it.each(['', 'mañana', '2026-13-01T00:00:00Z', '2026-02-30T10:00:00+01:00', '27/09/2026 00:35'])(
    'leaves the product text alone when the stamp %j does not parse',
    (marca) => {
      expect(describirBuild('Zuno To Do v1.3.0 (15)', marca)).toBe('Zuno To Do v1.3.0 (15)');
    },
  );

  it('is the product text and the local build time joined by " · "', () => {
    // Local getters make the expectation hold in whichever zone the tests run.
    const local = new Date(Date.parse('2026-09-26T22:35:13Z'));
    const dd = String(local.getDate()).padStart(2, '0');
    const mm = String(local.getMonth() + 1).padStart(2, '0');
    const hh = String(local.getHours()).padStart(2, '0');
    const mi = String(local.getMinutes()).padStart(2, '0');
    expect(BuildInfo.descripcion).toBe(
      `Zuno To Do v1.3.0 (15) · compilada el ${dd}/${mm}/${local.getFullYear()} ${hh}:${mi}`,
    );
  });
});
