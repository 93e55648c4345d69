/**
 * The build description shown at the foot of the group settings screen. Both values are build
 * settings (EXPO_PUBLIC_* variables inlined when the bundle is made); the defaults are those of
 * this release.
 */
import { ddmmyyyy, horaMinuto, parseDateTime } from './dates';

const PRODUCTO_POR_DEFECTO = 'Zuno To Do v1.3.0 (15)';
const FECHA_POR_DEFECTO = '2026-09-27T00:35:13+02:00';

/**
 * The description for a product text and a build stamp: the product text, then, when the stamp
 * parses, "compilada el dd/mm/yyyy hh:mm" in the device's time zone, joined by " · ".
 */
export function describirBuild(producto: string, marca: string): string {
  const partes = [producto];
  const fecha = parseDateTime(marca.trim());
  if (fecha) partes.push(`compilada el ${ddmmyyyy(fecha)} ${horaMinuto(fecha)}`);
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
}
