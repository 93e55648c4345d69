/**
 * The build description shown at the foot of the group settings screen. Both values are build
 * settings (EXPO_PUBLIC_* variables inlined when the bundle is made); the defaults are those of
 * this release.
 */

const PRODUCTO_POR_DEFECTO = 'Zuno To Do v1.3.0 (15)';
const FECHA_POR_DEFECTO = '2026-09-27T00:35:13+02:00';

// ISO-8601 date-time, optionally with seconds, fraction and a UTC offset ("Z", "+02:00" or
// "+0200"). Parsed by hand because engines differ on what Date.parse accepts beyond this form.
const ISO_FECHA_HORA =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/i;

/**
 * Reads an ISO-8601 date-time. With an offset it denotes that instant; without one it is local
 * time. Gives null for anything else, including out-of-range fields.
 */
export function leerMarcaDeTiempo(texto: string): Date | null {
  const m = ISO_FECHA_HORA.exec(texto.trim());
  if (!m) return null;
  const [anio, mes, dia, hora, minuto] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const segundo = m[6] ? Number(m[6]) : 0;
  const milis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mes < 1 || mes > 12 || dia < 1 || dia > 31 || hora > 23 || minuto > 59 || segundo > 59) return null;
  let fecha: Date;
  if (m[8] || m[9]) {
    const signo = m[9] === '-' ? -1 : 1;
    const desfaseMin = m[8] ? 0 : signo * (Number(m[10]) * 60 + Number(m[11]));
    fecha = new Date(Date.UTC(anio, mes - 1, dia, hora, minuto, segundo, milis) - desfaseMin * 60_000);
    // A day past the month's end (31 April) rolls over in Date.UTC: refuse it.
    const comprobada = new Date(Date.UTC(anio, mes - 1, dia));
    if (comprobada.getUTCDate() !== dia) return null;
  } else {
    fecha = new Date(anio, mes - 1, dia, hora, minuto, segundo, milis);
    if (fecha.getDate() !== dia) return null;
  }
  return Number.isNaN(fecha.getTime()) ? null : fecha;
}

/**
 * The description for a product text and a build stamp: the product text, then, when the stamp
 * parses, "compilada el d/m/yyyy hh:mm" in the device's time zone, joined by " · ".
 */
export function describirBuild(producto: string, marca: string): string {
  const partes = [producto];
  const fecha = leerMarcaDeTiempo(marca);
  if (fecha) {
    partes.push(
      `compilada el ${BuildInfo._dos(fecha.getDate())}/${BuildInfo._dos(fecha.getMonth() + 1)}/` +
        `${fecha.getFullYear()} ${BuildInfo._dos(fecha.getHours())}:${BuildInfo._dos(fecha.getMinutes())}`,
    );
  }
  return partes.join(' · ');
}

/** The build's product and version text and its time stamp. */
export class BuildInfo {
  /** Product and version, e.g. "Zuno To Do v1.3.0 (15)". */
  static readonly producto: string = process.env.EXPO_PUBLIC_BUILD_VERSION || PRODUCTO_POR_DEFECTO;

  /** When the build was made: ISO-8601 with a UTC offset. */
  static readonly fechaCompilacion: string = process.env.EXPO_PUBLIC_BUILD_STAMP || FECHA_POR_DEFECTO;

  /** "Zuno To Do v1.3.0 (15) · compilada el 27/09/2026 00:35" (local time of the device). */
  static get descripcion(): string {
    return describirBuild(BuildInfo.producto, BuildInfo.fechaCompilacion);
  }

  /** The integer in decimal, padded on the left with "0" to at least two digits. */
  static _dos(numero: number): string {
    return String(numero).padStart(2, '0');
  }
}
