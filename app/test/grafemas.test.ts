/*
 * Checks how text is split into grapheme clusters and cut to a length counted in UTF-16 code
 * units. The samples are built from escapes so that their unit counts are certain, and the cut
 * table is reused as input for the comparison between the hand-written splitter and the one backed
 * by Intl.Segmenter. The last group applies the limit to an edit, given the text before and after
 * it.
 */
import { grafemas, grafemasSinSegmenter, limitarEdicion, recortarEnGrafemas } from '../src/grafemas';

const PAREJA = '\u{1F469}\u200D\u2764\uFE0F\u200D\u{1F468}'; // 👩‍❤️‍👨, 8 code units
const FAMILIA = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'; // 👨‍👩‍👧‍👦, 11
const BANDERA = '\u{1F1EA}\u{1F1F8}'; // 🇪🇸, 4
const PULGAR = '\u{1F44D}\u{1F3FD}'; // 👍🏽, 4
/**
 * A black flag followed by tag characters. Seven code points outside the BMP take two units each,
 * which gives the 14.
 */
const ESCOCIA = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'; // 14
const E_AGUDA = 'e\u0301'; // é, 2
const Q_DOS = 'q\u0307\u0323'; // q̣̇, 3
const CARA = '\u{1F600}'; // 😀, 2
const HANGUL = '\u1100\u1161\u11A8'; // 각 as jamo, 3

// [case, text, limit, the longest whole-cluster start within the limit]
const CORTES: [string, string, number, string][] = [
  ['a ZWJ sequence cut inside', 'a'.repeat(192) + ' ' + PAREJA, 200, 'a'.repeat(192) + ' '],
  ['a ZWJ sequence that fits', 'a'.repeat(191) + ' ' + PAREJA, 200, 'a'.repeat(191) + ' ' + PAREJA],
  ['a family cut after its first joiner', 'ab' + FAMILIA, 5, 'ab'],
  ['a flag cut between its indicators', 'x' + BANDERA, 3, 'x'],
  ['two flags cut between them', BANDERA + BANDERA, 6, BANDERA],
  ['an emoji with its skin tone', 'ok ' + PULGAR, 5, 'ok '],
  ['a flag of tag characters', 'v' + ESCOCIA, 10, 'v'],
  ['a combining accent', 'caf' + E_AGUDA, 4, 'caf'],
  ['two combining marks', 'a' + Q_DOS, 3, 'a'],
  ['a surrogate pair', 'ab' + CARA, 3, 'ab'],
  ['Hangul jamo of one syllable', 'k' + HANGUL, 3, 'k'],
  ['CR LF kept together', 'ab\r\n', 3, 'ab'],
  ['a text within the limit', 'hola ' + PAREJA, 200, 'hola ' + PAREJA],
  ['a limit of nothing', CARA, 0, ''],
];

// With PAREJA (8 units) after 192 letters and a space the total is 201, so the whole cluster goes
// and 193 units stay. One letter fewer makes exactly 200 and nothing is cut.
describe('recortarEnGrafemas', () => {
  it.each(CORTES)('%s', (_caso, texto, max, esperado) => {
    const r = recortarEnGrafemas(texto, max);
    expect(r).toBe(esperado);
    expect(r.length).toBeLessThanOrEqual(max);
  });
});

describe('grafemasSinSegmenter, the boundaries where the engine has no Intl.Segmenter', () => {
  const muestras: [string, string][] = [
    ...CORTES.map(([caso, texto]): [string, string] => [caso, texto]),
    ['three flags, a joiner after a skin tone', `${PAREJA}${BANDERA}${BANDERA}${BANDERA}x${PULGAR}\u200D${CARA}`],
    [
      'a joiner between faces, marks after CRs, an odd indicator',
      `${CARA}\u200D${CARA}\u0301\r\r\n\u0301\u{1F1EA}\u{1F1F8}\u{1F1EA}`,
    ],
    [
      'Spanish, Arabic and Hebrew points',
      'año, pingüino, ½, Ω, \u0627\u0644\u0639\u0631\u0628\u064A\u0629, \u05E9\u05C1\u05B8',
    ],
    ['a prepended sign, joiners alone, a lone surrogate', '\u0600123 \u200C\u200Dx \uD83D'],
  ];

  // Both splitters must return the same pieces in the same order, so a difference in one boundary
  // fails the case.
  it.each(muestras)('%s: cut where Intl.Segmenter cuts', (_caso, texto) => {
    expect(grafemasSinSegmenter(texto)).toEqual(grafemas(texto));
  });

  // Without this check, grafemas might itself be running on the fallback, and the comparison above
  // would prove nothing.
  it('is what Intl.Segmenter would be held against: the engine under the tests has one', () => {
    expect(typeof (Intl as { Segmenter?: unknown }).Segmenter).toBe('function');
  });
});

// What gets cut is the inserted part. From 'ab' to 'a😀😀b' with a limit of 4, the kept 'a' and 'b'
// leave room for 2 units, so one face stays and the final 'b' survives.
describe('limitarEdicion', () => {
  it.each<[string, string, string, number, string]>([
    [
      'an emoji typed at the end of a full field',
      'a'.repeat(192) + ' ',
      'a'.repeat(192) + ' ' + PAREJA,
      200,
      'a'.repeat(192) + ' ',
    ],
    ['a paste cut to the room left, on a boundary', 'abc', 'abc' + 'de' + BANDERA, 7, 'abcde'],
    ['typing in the middle of a full field', 'abcd', 'abXcd', 4, 'abcd'],
    ['a paste in the middle, cut, the end kept', 'ab', 'a' + CARA + CARA + 'b', 4, 'a' + CARA + 'b'],
    ['a replaced selection that fits', 'abcdef', 'aXf', 6, 'aXf'],
    ['an edit within the limit', 'ab', 'abc', 5, 'abc'],
    ['an emoji after an emoji sharing its high surrogate', CARA, CARA + '\u{1F601}', 3, CARA],
  ])('%s', (_caso, anterior, nuevo, max, esperado) => {
    expect(limitarEdicion(anterior, nuevo, max)).toBe(esperado);
  });
});
