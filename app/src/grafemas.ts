/**
 * Cutting a text only where one character the reader sees ends and the next begins (a grapheme
 * cluster: an emoji joined by zero-width joiners, a flag of two regional indicators, a letter
 * with its combining accents, a pair of surrogates), so a text cut to a limit never ends in half
 * of one. Lengths stay in UTF-16 code units, what the limits count.
 *
 * `Intl.Segmenter` does this where the engine has it (browsers, Node). Hermes, the engine of the
 * Android build, has no `Intl.Segmenter`; there the boundaries come from the rules of Unicode's
 * text segmentation (UAX #29) that decide them, read from the engine's own Unicode properties.
 */

interface Segmentador {
  segment(texto: string): Iterable<{ segment: string }>;
}

type ConSegmenter = typeof Intl & {
  Segmenter?: new (locale?: string, opciones?: { granularity: 'grapheme' }) => Segmentador;
};

const SegmenterDelMotor = (Intl as ConSegmenter).Segmenter;
const segmentadorDelMotor: Segmentador | null = SegmenterDelMotor
  ? new SegmenterDelMotor(undefined, { granularity: 'grapheme' })
  : null;

/** The break classes of UAX #29 that decide a boundary; everything else is `otro`. */
type Clase =
  'cr' | 'lf' | 'control' | 'extend' | 'zwj' | 'ri' | 'prepend' | 'l' | 'v' | 't' | 'lv' | 'lvt' | 'pict' | 'otro';

const EXTEND = /^[\p{M}\u200C\p{Emoji_Modifier}\u{E0020}-\u{E007F}]$/u;
const CONTROL = /^[\p{Cc}\p{Zl}\p{Zp}\p{Cs}\p{Cf}]$/u;
const RI = /^\p{Regional_Indicator}$/u;
const PICT = /^\p{Extended_Pictographic}$/u;
const PREPEND =
  /^[\u0600-\u0605\u06DD\u070F\u0890\u0891\u08E2\u0D4E\u{110BD}\u{110CD}\u{111C2}\u{111C3}\u{1193F}\u{11941}\u{11A3A}\u{11A84}-\u{11A89}\u{11D46}\u{11F02}]$/u;

function clase(c: string): Clase {
  const cp = c.codePointAt(0) ?? 0;
  if (cp === 0x0d) return 'cr';
  if (cp === 0x0a) return 'lf';
  if (cp === 0x200d) return 'zwj';
  if (EXTEND.test(c)) return 'extend';
  if (PREPEND.test(c)) return 'prepend';
  if (CONTROL.test(c)) return 'control';
  if (RI.test(c)) return 'ri';
  if ((cp >= 0x1100 && cp <= 0x115f) || (cp >= 0xa960 && cp <= 0xa97c)) return 'l';
  if ((cp >= 0x1160 && cp <= 0x11a7) || (cp >= 0xd7b0 && cp <= 0xd7c6)) return 'v';
  if ((cp >= 0x11a8 && cp <= 0x11ff) || (cp >= 0xd7cb && cp <= 0xd7fb)) return 't';
  if (cp >= 0xac00 && cp <= 0xd7a3) return (cp - 0xac00) % 28 === 0 ? 'lv' : 'lvt';
  if (PICT.test(c)) return 'pict';
  return 'otro';
}

/**
 * The grapheme clusters of `texto` by the rules GB3 to GB13 of UAX #29 (all but the Indic
 * conjunct rule GB9c, which joins a consonant, a virama and a consonant: without it such a
 * cluster splits after the virama, which leaves whole letters on both sides). Exported so tests
 * can hold it against `Intl.Segmenter`.
 */
export function grafemasSinSegmenter(texto: string): string[] {
  const grafemas: string[] = [];
  let actual = '';
  let anterior: Clase | null = null;
  // GB11: an emoji, any extenders, then a joiner: the next emoji belongs to the same cluster.
  let enEmoji = false;
  let emojiYUnion = false;
  // GB12/13: regional indicators pair up from the start of their run.
  let indicadores = 0;
  for (const c of texto) {
    const k = clase(c);
    const junto = anterior !== null && sinCorte(anterior, k, emojiYUnion, indicadores);
    if (!junto && actual !== '') {
      grafemas.push(actual);
      actual = '';
    }
    actual += c;
    emojiYUnion = enEmoji && k === 'zwj';
    enEmoji = k === 'pict' || (enEmoji && k === 'extend');
    indicadores = k === 'ri' ? indicadores + 1 : 0;
    anterior = k;
  }
  if (actual !== '') grafemas.push(actual);
  return grafemas;
}

function sinCorte(a: Clase, b: Clase, emojiYUnion: boolean, indicadores: number): boolean {
  if (a === 'cr' && b === 'lf') return true;
  if (a === 'cr' || a === 'lf' || a === 'control') return false;
  if (b === 'cr' || b === 'lf' || b === 'control') return false;
  if (a === 'l' && (b === 'l' || b === 'v' || b === 'lv' || b === 'lvt')) return true;
  if ((a === 'lv' || a === 'v') && (b === 'v' || b === 't')) return true;
  if ((a === 'lvt' || a === 't') && b === 't') return true;
  if (b === 'extend' || b === 'zwj') return true;
  if (a === 'prepend') return true;
  if (emojiYUnion && b === 'pict') return true;
  if (a === 'ri' && b === 'ri') return indicadores % 2 === 1;
  return false;
}

/** The grapheme clusters of `texto`, in order; joined they give `texto` back. */
export function grafemas(texto: string): string[] {
  if (segmentadorDelMotor === null) return grafemasSinSegmenter(texto);
  return Array.from(segmentadorDelMotor.segment(texto), (s) => s.segment);
}

/**
 * The longest start of `texto` made of whole grapheme clusters and at most `max` UTF-16 code
 * units long: `texto` itself when it fits.
 */
export function recortarEnGrafemas(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  let largo = 0;
  for (const g of grafemas(texto)) {
    if (largo + g.length > max) break;
    largo += g.length;
  }
  return texto.slice(0, largo);
}

/** Whether position `i` of `s` falls between the two halves of a surrogate pair. */
function partePar(s: string, i: number): boolean {
  if (i <= 0 || i >= s.length) return false;
  const antes = s.charCodeAt(i - 1);
  const despues = s.charCodeAt(i);
  return antes >= 0xd800 && antes <= 0xdbff && despues >= 0xdc00 && despues <= 0xdfff;
}

/**
 * What an input holding `anterior` keeps when an edit would give it `nuevo`, at most `max`
 * UTF-16 code units: the edit whole when it fits, else as much of the inserted text as fits, cut
 * at a cluster boundary, with what stood before and after the insertion kept as it was (the way
 * an input's own length limit treats typing and pasting, without its cut inside a character).
 */
export function limitarEdicion(anterior: string, nuevo: string, max: number): string {
  if (nuevo.length <= max) return nuevo;
  let inicio = 0;
  const tope = Math.min(anterior.length, nuevo.length);
  while (inicio < tope && anterior.charCodeAt(inicio) === nuevo.charCodeAt(inicio)) inicio++;
  if (partePar(nuevo, inicio)) inicio--;
  let fin = 0;
  while (
    fin < tope - inicio &&
    anterior.charCodeAt(anterior.length - 1 - fin) === nuevo.charCodeAt(nuevo.length - 1 - fin)
  )
    fin++;
  if (partePar(nuevo, nuevo.length - fin)) fin--;
  const insertado = nuevo.slice(inicio, nuevo.length - fin);
  const sitio = Math.max(0, max - (nuevo.length - insertado.length));
  return nuevo.slice(0, inicio) + recortarEnGrafemas(insertado, sitio) + nuevo.slice(nuevo.length - fin);
}
