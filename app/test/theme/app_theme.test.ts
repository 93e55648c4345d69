/*
 * Pins the app's three palettes, the colour formatter and the Material theme built from them to
 * literal expected values. One table holds every palette role with its value per style, and drives
 * both the check of the roles' order and the check of each value. The theme tests then start from
 * those same palettes and follow them into the theme's colours and component styles. The last
 * group compares the precomputed colour schemes with freshly calculated ones.
 */
import { EstiloColor } from '../../src/models/usuario';
import { calcularEsquema, claveEsquema, esquemaDe } from '../../src/theme/esquema';
import { ESQUEMAS_FIJOS } from '../../src/theme/esquemas_fijos';
import {
  css,
  materialThemeFor,
  paletaNatural,
  paletaNeutro,
  paletaPastel,
  paletteFor,
  type ZunoPalette,
} from '../../src/theme/app_theme';

/**
 * A role name, then its expected value in Neutro, Natural and Pastel, in that order. The type
 * accepts any role's value in any row, so a colour put where a boolean belongs is caught only when
 * the tests run.
 */
type Fila = [
  keyof ZunoPalette,
  ZunoPalette[keyof ZunoPalette],
  ZunoPalette[keyof ZunoPalette],
  ZunoPalette[keyof ZunoPalette],
];

/**
 * Colours are 0xAARRGGBB numbers. The order of the rows matters too, because it is compared with
 * the key order of the palettes.
 */
const tabla: Fila[] = [
  ['nombre', 'Neutro', 'Natural', 'Pastel'],
  ['fondo', 0xff400101, 0xff000004, 0xfffcfbfd],
  ['superficie', 0xff290000, 0xff1d402d, 0xfff3fdff],
  ['texto', 0xffffffff, 0xfffff9ec, 0xff303038],
  ['textoSuave', 0xffa98c8c, 0xff8c8883, 0xff808084],
  ['acento', 0xfff25a38, 0xffa85527, 0xffffa685],
  ['acentoSecundario', 0xfff2b138, 0xffe4a030, 0xff7bffba],
  ['degradadoBoton', [0xfff25a38, 0xfff2b138], [0xffb3612e, 0xffe4a030], [0xffffa685, 0xffdac6e8]],
  ['degradadoFondo', [0xff400101, 0xff290000], [0xff1d402d, 0xff000004], [0xffffffff, 0xffdac6e8]],
  ['esClaro', false, false, true],
  ['textoSobreAcento', 0xff400101, 0xffffffff, 0xff303038],
  ['textoBoton', 0xff400101, 0xff000004, 0xff303038],
  ['exito', 0xfff2b138, 0xffe4a030, 0xff16875c],
  ['peligro', 0xffff5252, 0xffff5252, 0xffc23b1e],
];

describe('palettes', () => {
  it('have exactly the fourteen roles, in order', () => {
    const campos = tabla.map(([campo]) => campo);
    // Object.keys follows the order in which the properties were written, and toEqual on arrays is
    // order-sensitive, so a moved, missing or extra role fails here.
    for (const p of [paletaNeutro, paletaNatural, paletaPastel]) expect(Object.keys(p)).toEqual(campos);
  });

  it.each(tabla)('%s', (campo, neutro, natural, pastel) => {
    // toEqual rather than toBe, since the two gradient roles are arrays and would never be
    // identical to the table's own.
    expect(paletaNeutro[campo]).toEqual(neutro);
    expect(paletaNatural[campo]).toEqual(natural);
    expect(paletaPastel[campo]).toEqual(pastel);
  });

  it.each([
    [EstiloColor.neutro, paletaNeutro],
    [EstiloColor.natural, paletaNatural],
    [EstiloColor.pastel, paletaPastel],
  ])('paletteFor(%s)', (estilo, paleta) => {
    expect(paletteFor(estilo)).toBe(paleta);
  });

  it('has no palette for a style that does not exist, rather than drawing it as Natural', () => {
    // The cast gets a value outside the enum past the type checker, as stored or received data
    // could at run time.
    expect(() => paletteFor(7 as EstiloColor)).toThrow('Valor no previsto: 7');
  });
});

describe('css', () => {
  // The colour's own alpha is multiplied by the opacity: 0x80 is 128/255 ≈ 0.502, times 0.5 gives
  // 0.251. An opaque result is written as hex, anything else as rgba.
  it.each([
    [0xfffcfbfd, undefined, '#fcfbfd'],
    [0xff000004, 1, '#000004'],
    [0xff808084, 0.4, 'rgba(128, 128, 132, 0.4)'],
    [0x80ff0000, 0.5, 'rgba(255, 0, 0, 0.251)'],
  ])('%s at %s', (argb, opacidad, esperado) => {
    expect(css(argb, opacidad)).toBe(esperado);
  });
});

describe('materialThemeFor', () => {
  it.each([
    ['Neutro', paletaNeutro, true],
    ['Natural', paletaNatural, true],
    ['Pastel', paletaPastel, false],
  ])('%s: brightness, background, surface and text', (_n, paleta, oscuro) => {
    const tema = materialThemeFor(paleta);
    expect(tema.dark).toBe(oscuro);
    expect(tema.isV3).toBe(true);
    expect(tema.colors.background).toBe(css(paleta.fondo));
    expect(tema.colors.surface).toBe(css(paleta.superficie));
    expect(tema.colors.onSurface).toBe(css(paleta.texto));
    expect(tema.zuno.palette).toBe(paleta);
  });

  it('gives a Pastel themed screen the background 0xFFFCFBFD', () => {
    expect(materialThemeFor(paletaPastel).colors.background).toBe('#fcfbfd');
  });

  it('grows the other roles from acento, so another seed gives another primary', () => {
    const natural = materialThemeFor(paletaNatural);
    const pastel = materialThemeFor(paletaPastel);
    expect(natural.colors.primary).not.toBe(pastel.colors.primary);
    // The accent only seeds the scheme, so even the primary colour is a derived tone and not the
    // accent itself.
    expect(natural.colors.primary).not.toBe(css(paletaNatural.acento));
  });

  it('carries the component styles of the palette', () => {
    const { zuno } = materialThemeFor(paletaNeutro);
    expect(zuno.appBar).toEqual({ background: '#400101', foreground: '#ffffff', elevation: 0 });
    expect(zuno.filledButton).toEqual({ background: '#f25a38', foreground: '#400101', radius: 14 });
    expect(zuno.outlinedButton).toEqual({
      foreground: '#ffffff',
      borderWidth: 1,
      borderColor: 'rgba(169, 140, 140, 0.4)',
      radius: 16,
    });
    expect(zuno.textButton).toEqual({ foreground: '#f2b138' });
    expect(zuno.listTile).toEqual({ iconColor: '#a98c8c', textColor: '#ffffff' });
  });

  it('returns a new theme object on every call', () => {
    expect(materialThemeFor(paletaNatural)).not.toBe(materialThemeFor(paletaNatural));
    expect(materialThemeFor(paletaNatural)).toEqual(materialThemeFor(paletaNatural));
  });
});

describe('the schemes of the app’s own accents', () => {
  // The table is keyed by accent and darkness, so changing a palette's accent without regenerating
  // its entry fails here.
  it.each([paletaNeutro, paletaNatural, paletaPastel])('$nombre comes from the table, as Material solves it', (p) => {
    const clave = claveEsquema(p.acento, !p.esClaro);
    expect(ESQUEMAS_FIJOS[clave]).toEqual(calcularEsquema(p.acento, !p.esClaro));
  });

  it('an accent outside the table is solved', () => {
    // Establishes that this accent really is missing from the table; otherwise the next line would
    // not exercise the calculation.
    expect(ESQUEMAS_FIJOS[claveEsquema(0xff3366cc, true)]).toBeUndefined();
    expect(esquemaDe(0xff3366cc, true)).toEqual(calcularEsquema(0xff3366cc, true));
    expect(esquemaDe(0xff3366cc, true).primary).not.toBe(esquemaDe(paletaNatural.acento, true).primary);
  });
});
