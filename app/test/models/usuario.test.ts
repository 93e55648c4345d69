/*
 * Turns JSON texts into Grupo, Miembro and Usuario objects and checks which values come out and
 * which inputs are refused with a TypeError. A case pastes a fragment or an id into a fixed JSON
 * object, or gives a whole text, passes it through parseJson and then the class's fromJson, and
 * looks at one field. The cases share no state, so their order does not matter.
 */
import { parseJson } from '../../src/models/decoding';
import { EstiloColor, estiloFromString, estiloNombre, Grupo, Miembro, Usuario } from '../../src/models/usuario';

/**
 * The fragment lands right after the last fixed field, so it has to bring its own leading comma;
 * an empty one leaves the key out altogether.
 */
const grupo = (estilo: string) => Grupo.fromJson(parseJson(`{"id":1,"nombre":"G","codigo_invitacion":"C"${estilo}}`));

describe('estilo_color', () => {
  it.each([
    ['missing', '', EstiloColor.natural],
    ['null', ',"estilo_color":null', EstiloColor.natural],
    ['"natural"', ',"estilo_color":"natural"', EstiloColor.natural],
    ['"Pastel" (case matters)', ',"estilo_color":"Pastel"', EstiloColor.natural],
    ['"azul"', ',"estilo_color":"azul"', EstiloColor.natural],
    ['"neutro"', ',"estilo_color":"neutro"', EstiloColor.neutro],
    ['"pastel"', ',"estilo_color":"pastel"', EstiloColor.pastel],
  ])('%s gives %s', (_n, estilo, expected) => {
    expect(grupo(estilo).estiloColor).toBe(expected);
  });

  it.each([
    ['"Pastel"', ',"estilo_color":"Pastel"', 'Pastel'],
    ['"azul"', ',"estilo_color":"azul"', 'azul'],
    ['"natural"', ',"estilo_color":"natural"', null],
    ['missing', '', null],
  ])('%s: the name kept as unknown', (_n, estilo, desconocido) => {
    // An unrecognised name is not lost when the colour falls back: "azul" reads as natural in
    // estiloColor but stays here as 'azul', while a real "natural" or a missing key gives null.
    expect(grupo(estilo).estiloDesconocido).toBe(desconocido);
  });

  // The fallback to natural belongs to Grupo.fromJson; this function answers null. Nothing is
  // trimmed, so 'natural ' with its trailing space matches no style.
  it.each(['Pastel', 'azul', '', 'natural '])('estiloFromString(%p) names no style', (nombre) => {
    expect(estiloFromString(nombre)).toBeNull();
  });

  it('a style of another JSON type fails', () => {
    expect(() => grupo(',"estilo_color":1')).toThrow(TypeError);
  });

  it('round-trips the wire names', () => {
    for (const e of [EstiloColor.neutro, EstiloColor.natural, EstiloColor.pastel]) {
      expect(estiloFromString(estiloNombre(e))).toBe(e);
    }
  });
});

describe('ids', () => {
  const miembro = (id: string) => Miembro.fromJson(parseJson(`{"id":${id},"nombre":"A","email":"a@b.es"}`));
  it.each([
    ['7', 7],
    ['"7"', 7],
    ['-3', -3],
  ])('%s gives %i', (id, expected) => {
    expect(miembro(id).id).toBe(expected);
  });

  // As JavaScript numbers 7.0 and 7e0 equal 7, so refusing them depends on the number's source
  // text surviving parseJson. The twenty-digit id is beyond Number.MAX_SAFE_INTEGER and would be
  // rounded if it were accepted.
  it.each(['7.0', '"7a"', 'null', '"7.0"', '""', 'true', '7e0', '12345678901234567890', '" 7"'])('%s fails', (id) => {
    expect(() => miembro(id)).toThrow(TypeError);
  });

  it('a missing id fails', () => {
    expect(() => Miembro.fromJson(parseJson('{"nombre":"A","email":"a@b.es"}'))).toThrow(TypeError);
  });

  it('plain JS values are read by their text form too', () => {
    expect(Miembro.fromJson({ id: 7, nombre: 'A', email: 'a@b.es' }).id).toBe(7);
    expect(() => Miembro.fromJson({ id: 7.5, nombre: 'A', email: 'a@b.es' })).toThrow(TypeError);
  });
});

describe('text fields', () => {
  const usuario = (extra: string) =>
    Usuario.fromJson(parseJson(`{"id":1,"grupo_id":2,"email":"a@b.es","nombre":"Ana"${extra}}`));

  it.each([
    ['missing photo', '', null],
    ['null photo', ',"foto_url":null', null],
    ['a photo URL', ',"foto_url":"https://x/y.png"', 'https://x/y.png'],
  ])('%s', (_n, extra, foto) => {
    expect(usuario(extra).fotoUrl).toBe(foto);
  });

  it.each([',"foto_url":5', ',"foto_url":false', ',"foto_url":{}'])('optional text %s fails', (extra) => {
    expect(() => usuario(extra)).toThrow(TypeError);
  });

  it.each([
    '{"id":1,"grupo_id":2,"email":"a@b.es"}',
    '{"id":1,"grupo_id":2,"email":"a@b.es","nombre":null}',
    '{"id":1,"grupo_id":2,"email":3,"nombre":"Ana"}',
    '[]',
    'null',
  ])('a required text missing, null or of another type fails: %s', (json) => {
    expect(() => Usuario.fromJson(parseJson(json))).toThrow(TypeError);
  });

  it('a repeated key keeps its last value, like ordinary JSON readers', () => {
    expect(Miembro.fromJson(parseJson('{"id":1,"nombre":"A","nombre":"B","email":"e"}')).nombre).toBe('B');
  });
});
