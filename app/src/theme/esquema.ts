/**
 * The Material 3 colours a theme grows from an accent (tonal spot, as Material's seed-colour
 * schemes are). Solving them is the costliest step of drawing the first screen on the web, and
 * the app's accents are fixed: those come from a table worked out beforehand, and any other
 * accent is solved when asked for.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { ESQUEMAS_FIJOS } from './esquemas_fijos';

/** The scheme colours a theme takes (ARGB), the backdrop's tone among them. */
export const COLORES_ESQUEMA = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'backdrop',
] as const;

export type Esquema = Readonly<Record<(typeof COLORES_ESQUEMA)[number], number>>;

/** The table's key of an accent in a light or dark scheme. */
export function claveEsquema(acento: number, oscuro: boolean): string {
  return `${(acento >>> 0).toString(16)}:${oscuro ? 'oscuro' : 'claro'}`;
}

/** The scheme solved from the accent, as Material's utilities give it. */
export function calcularEsquema(acento: number, oscuro: boolean): Esquema {
  const s = new SchemeTonalSpot(Hct.fromInt(acento), oscuro, 0);
  const colores = {} as Record<(typeof COLORES_ESQUEMA)[number], number>;
  for (const c of COLORES_ESQUEMA) colores[c] = c === 'backdrop' ? s.neutralVariantPalette.tone(20) : s[c];
  return colores;
}

/** The scheme of an accent: the table's for the app's own accents, solved for any other. */
export function esquemaDe(acento: number, oscuro: boolean): Esquema {
  return ESQUEMAS_FIJOS[claveEsquema(acento, oscuro)] ?? calcularEsquema(acento, oscuro);
}
