/**
 * The three colour styles of a group, and the Material 3 theme each one gives.
 *
 * Colours are kept as 32-bit ARGB numbers (0xAARRGGBB) so they can be compared and
 * blended exactly; `css` turns one into the text React Native styles take.
 */
import { createElement, useEffect, useMemo, type ReactNode } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { DefaultTheme, MD3DarkTheme, MD3LightTheme, PaperProvider, ThemeProvider, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import { EstiloColor } from '../models/usuario';
import { sinCaso } from '../enumeraciones';
import { esquemaDe } from './esquema';
import { AJUSTES_PAPER } from './icono_paper';

/** The fourteen colour roles of one style; screens colour their parts by role. */
export interface ZunoPalette {
  /** Display name of the style, shown under its swatch in the style chooser. */
  readonly nombre: string;
  /** Background of every screen and of app bars. */
  readonly fondo: number;
  /** Fill of cards, rows, text fields, unselected chips and dialogs. */
  readonly superficie: number;
  /** Main text and icons. */
  readonly texto: number;
  /** Secondary text; at 14 % the hairlines of cards and fields, at 40 % outlined button borders. */
  readonly textoSuave: number;
  /** Seed of the colour scheme; filled buttons, the add button, selected chips and days. */
  readonly acento: number;
  /** Check colour of shopping rows. */
  readonly acentoSecundario: number;
  /** Gradient of the main call-to-action button, top left to bottom right. */
  readonly degradadoBoton: readonly [number, number];
  /** Gradient filling the style's swatch in the style chooser. */
  readonly degradadoFondo: readonly [number, number];
  /** True for a light style. */
  readonly esClaro: boolean;
  /** Text and icons drawn on `acento`. */
  readonly textoSobreAcento: number;
  /** Label and icon of the gradient button. */
  readonly textoBoton: number;
  /** Positive highlight: text buttons, success messages, priority stars, event dots. */
  readonly exito: number;
  /** Errors and destructive actions. */
  readonly peligro: number;
}

/** The Neutro style: dark red-brown with an orange accent. */
export const paletaNeutro: ZunoPalette = Object.freeze({
  nombre: 'Neutro',
  fondo: 0xff400101,
  superficie: 0xff290000,
  texto: 0xffffffff,
  textoSuave: 0xffa98c8c,
  acento: 0xfff25a38,
  acentoSecundario: 0xfff2b138,
  degradadoBoton: Object.freeze([0xfff25a38, 0xfff2b138] as const),
  degradadoFondo: Object.freeze([0xff400101, 0xff290000] as const),
  esClaro: false,
  textoSobreAcento: 0xff400101,
  textoBoton: 0xff400101,
  exito: 0xfff2b138,
  peligro: 0xffff5252,
});

/** The Natural style: near-black with a deep green surface; also the application's own theme. */
export const paletaNatural: ZunoPalette = Object.freeze({
  nombre: 'Natural',
  fondo: 0xff000004,
  superficie: 0xff1d402d,
  texto: 0xfffff9ec,
  textoSuave: 0xff8c8883,
  acento: 0xffa85527,
  acentoSecundario: 0xffe4a030,
  degradadoBoton: Object.freeze([0xffb3612e, 0xffe4a030] as const),
  degradadoFondo: Object.freeze([0xff1d402d, 0xff000004] as const),
  esClaro: false,
  textoSobreAcento: 0xffffffff,
  textoBoton: 0xff000004,
  exito: 0xffe4a030,
  peligro: 0xffff5252,
});

/** The Pastel style: the only light one. */
export const paletaPastel: ZunoPalette = Object.freeze({
  nombre: 'Pastel',
  fondo: 0xfffcfbfd,
  superficie: 0xfff3fdff,
  texto: 0xff303038,
  textoSuave: 0xff808084,
  acento: 0xffffa685,
  acentoSecundario: 0xff7bffba,
  degradadoBoton: Object.freeze([0xffffa685, 0xffdac6e8] as const),
  degradadoFondo: Object.freeze([0xffffffff, 0xffdac6e8] as const),
  esClaro: true,
  textoSobreAcento: 0xff303038,
  textoBoton: 0xff303038,
  exito: 0xff16875c,
  peligro: 0xffc23b1e,
});

/** The palette of a style. */
export function paletteFor(estilo: EstiloColor): ZunoPalette {
  switch (estilo) {
    case EstiloColor.neutro:
      return paletaNeutro;
    case EstiloColor.natural:
      return paletaNatural;
    case EstiloColor.pastel:
      return paletaPastel;
    default:
      return sinCaso(estilo);
  }
}

const logos: Readonly<Record<EstiloColor, ImageSourcePropType>> = {
  [EstiloColor.neutro]: require('../../assets/icon/zuno_logo_neutro.png') as ImageSourcePropType,
  [EstiloColor.natural]: require('../../assets/icon/zuno_logo_natural.png') as ImageSourcePropType,
  [EstiloColor.pastel]: require('../../assets/icon/zuno_logo_pastel.png') as ImageSourcePropType,
};

/** The logo image of a style, shown in the home screen's header. */
export function logoFor(estilo: EstiloColor): ImageSourcePropType {
  return logos[estilo];
}

/**
 * CSS colour text for an ARGB colour, optionally at a further opacity (0 to 1):
 * "#rrggbb" when the result is opaque, "rgba(r, g, b, a)" otherwise.
 */
export function css(argb: number, opacity = 1): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = (((argb >>> 24) & 0xff) / 255) * Math.min(1, Math.max(0, opacity));
  if (alpha >= 1) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

/** Component styles of the application theme, read by the themed controls. */
export interface ZunoComponentStyles {
  /** The palette the theme was built from. */
  readonly palette: ZunoPalette;
  /** Colour of body text and of display (headline) text. */
  readonly text: { readonly bodyColor: string; readonly displayColor: string };
  readonly appBar: { readonly background: string; readonly foreground: string; readonly elevation: number };
  readonly filledButton: { readonly background: string; readonly foreground: string; readonly radius: number };
  readonly outlinedButton: {
    readonly foreground: string;
    readonly borderWidth: number;
    readonly borderColor: string;
    readonly radius: number;
  };
  readonly textButton: { readonly foreground: string };
  readonly listTile: { readonly iconColor: string; readonly textColor: string };
}

/** A react-native-paper Material 3 theme carrying the app's component styles. */
export type ZunoTheme = MD3Theme & { readonly zuno: ZunoComponentStyles };

function mix(base: number, over: number, amount: number): string {
  const channel = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - amount) + ((over >>> shift) & 0xff) * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/**
 * The application theme for a palette: a Material 3 scheme grown from `acento` (tonal spot,
 * as Material's seed-colour schemes are), with `superficie` as its surface, `fondo` as the screen
 * background, `texto` for text, and the component styles under `zuno`. Pure: a new object each call.
 */
export function materialThemeFor(palette: ZunoPalette): ZunoTheme {
  const dark = !palette.esClaro;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const s = esquemaDe(palette.acento, dark);
  const texto = css(palette.texto);
  // Paper's opaque elevation tints, as its stock themes make them: the surface overlaid with primary.
  const elevation = {
    level0: 'transparent',
    level1: mix(palette.superficie, s.primary, 0.05),
    level2: mix(palette.superficie, s.primary, 0.08),
    level3: mix(palette.superficie, s.primary, 0.11),
    level4: mix(palette.superficie, s.primary, 0.12),
    level5: mix(palette.superficie, s.primary, 0.14),
  };
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: css(s.primary),
      onPrimary: css(s.onPrimary),
      primaryContainer: css(s.primaryContainer),
      onPrimaryContainer: css(s.onPrimaryContainer),
      secondary: css(s.secondary),
      onSecondary: css(s.onSecondary),
      secondaryContainer: css(s.secondaryContainer),
      onSecondaryContainer: css(s.onSecondaryContainer),
      tertiary: css(s.tertiary),
      onTertiary: css(s.onTertiary),
      tertiaryContainer: css(s.tertiaryContainer),
      onTertiaryContainer: css(s.onTertiaryContainer),
      error: css(s.error),
      onError: css(s.onError),
      errorContainer: css(s.errorContainer),
      onErrorContainer: css(s.onErrorContainer),
      background: css(palette.fondo),
      onBackground: css(s.onBackground),
      surface: css(palette.superficie),
      // Paper draws all of its text in onSurface; this is where the body and display colour goes.
      onSurface: texto,
      surfaceVariant: css(s.surfaceVariant),
      onSurfaceVariant: css(s.onSurfaceVariant),
      surfaceDisabled: css(palette.texto, 0.12),
      onSurfaceDisabled: css(palette.texto, 0.38),
      outline: css(s.outline),
      outlineVariant: css(s.outlineVariant),
      inverseSurface: css(s.inverseSurface),
      inverseOnSurface: css(s.inverseOnSurface),
      inversePrimary: css(s.inversePrimary),
      shadow: css(s.shadow),
      scrim: css(s.scrim),
      backdrop: css(s.backdrop, 0.4),
      elevation,
    },
    zuno: {
      palette,
      text: { bodyColor: texto, displayColor: texto },
      appBar: { background: css(palette.fondo), foreground: texto, elevation: 0 },
      filledButton: { background: css(palette.acento), foreground: css(palette.textoSobreAcento), radius: 14 },
      outlinedButton: {
        foreground: texto,
        borderWidth: 1,
        borderColor: css(palette.textoSuave, 0.4),
        radius: 16,
      },
      textButton: { foreground: css(palette.exito) },
      listTile: { iconColor: css(palette.textoSuave), textColor: texto },
    },
  };
}

// The whole application runs under the Natural theme; controls drawn outside any provider
// (a test, a stray portal) get that same look rather than failing.
let naturalFallback: ZunoTheme | undefined;

/**
 * Wraps content in the theme of a palette. Under an existing Paper provider (the app's root)
 * it only swaps the theme, so dialogs still open over the whole screen yet keep the theme of the
 * place that opened them; with none above it, it is a full Paper provider (portal host, settings).
 */
export function ZunoThemeProvider({ palette, children }: { palette: ZunoPalette; children?: ReactNode }) {
  // Paper's theme context holds its stock light theme itself only when no provider is above.
  const outer = useTheme();
  const theme = useMemo(() => materialThemeFor(palette), [palette]);
  useEffect(() => {
    paletaMostrada = palette;
  }, [palette]);
  return outer === DefaultTheme
    ? createElement(PaperProvider, { theme, settings: AJUSTES_PAPER, children })
    : createElement(ThemeProvider, { theme, children });
}

let paletaMostrada: ZunoPalette = paletaNatural;

/**
 * The palette of the screen shown last (Natural before any): what a view drawn outside every
 * screen, such as the one after a crash, should look like.
 */
export function ultimaPaletaMostrada(): ZunoPalette {
  return paletaMostrada;
}

/** The current theme with its component styles (the Natural theme outside any provider). */
export function useZunoTheme(): ZunoTheme {
  const theme = useTheme<Partial<ZunoTheme> & MD3Theme>();
  if (theme.zuno) return theme as ZunoTheme;
  naturalFallback ??= materialThemeFor(paletaNatural);
  return naturalFallback;
}
