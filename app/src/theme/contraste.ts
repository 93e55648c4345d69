/**
 * Contrast between palette colours, and the one rule that keeps a state mark or a control
 * visible: a part that must stand out from what lies behind it (a tick, a switch, the add
 * button) needs 3:1; where the role it is drawn in falls short on some palette, it takes the
 * role of the same palette nearest in colour that reaches 3:1. Texts keep their roles.
 */
import type { ZunoPalette } from './app_theme';

/** The least contrast a state mark or a control needs against what is behind it. */
export const CONTRASTE_MINIMO = 3;

function canal(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function rgb(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** Relative luminance of an opaque ARGB colour (0 black … 1 white). */
export function luminancia(argb: number): number {
  const [r, g, b] = rgb(argb);
  return 0.2126 * canal(r) + 0.7152 * canal(g) + 0.0722 * canal(b);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contraste(a: number, b: number): number {
  const la = luminancia(a);
  const lb = luminancia(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Hue (0–360), chroma and lightness (0–1) of a colour. */
function hsl(argb: number): { h: number; c: number; l: number } {
  const [r, g, b] = rgb(argb).map((v) => v / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, c: 0, l };
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: h * 60, c: d, l };
}

/** Below this chroma a colour reads as a grey (or a near white), whose hue means nothing. */
const GRIS = 0.1;

/**
 * How far apart two colours look, for picking a stand-in: what people name a colour by is
 * its hue, so hue counts first and lightness breaks ties; a grey is farther from any
 * colourful role than every other colourful role is.
 */
function distancia(a: number, b: number): number {
  const x = hsl(a);
  const y = hsl(b);
  const claridad = Math.abs(x.l - y.l);
  const grisX = x.c < GRIS;
  const grisY = y.c < GRIS;
  if (grisX && grisY) return claridad;
  if (grisX || grisY) return 180 + claridad;
  const giro = Math.abs(x.h - y.h);
  return Math.min(giro, 360 - giro) + claridad;
}

/** The palette's single colours, in the order of its roles (gradients left out). */
function roles(p: ZunoPalette): number[] {
  return [
    p.fondo,
    p.superficie,
    p.texto,
    p.textoSuave,
    p.acento,
    p.acentoSecundario,
    p.textoSobreAcento,
    p.textoBoton,
    p.exito,
    p.peligro,
  ];
}

/**
 * The edge a filled mark needs where its fill does not stand out 3:1 from what is behind it
 * (a fill that carries text the palette fixes, so the fill itself stays): the nearest role
 * that does, or none when the fill already stands out.
 */
export function bordeVisible(palette: ZunoPalette, relleno: number, detras: number): number | null {
  const visible = visibleSobre(palette, relleno, detras);
  return visible === relleno ? null : visible;
}

/**
 * `color` itself when it reaches 3:1 against `detras`; otherwise the role of `palette`
 * nearest to `color` that does (the first in role order on a tie), or `color` when none does.
 */
export function visibleSobre(palette: ZunoPalette, color: number, detras: number): number {
  if (contraste(color, detras) >= CONTRASTE_MINIMO) return color;
  let mejor: number | null = null;
  let mejorDistancia = Infinity;
  for (const rol of roles(palette)) {
    if (contraste(rol, detras) < CONTRASTE_MINIMO) continue;
    const d = distancia(rol, color);
    if (d < mejorDistancia) {
      mejor = rol;
      mejorDistancia = d;
    }
  }
  return mejor ?? color;
}
