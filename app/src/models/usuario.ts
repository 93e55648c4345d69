/** The account and group records and the group's colour style. */
import { asObject, field, readId, readOptionalText, readText } from './decoding';

/** The group's colour style; on the wire, the member's name. */
export enum EstiloColor {
  neutro = 0,
  natural = 1,
  pastel = 2,
}

/** Exactly "neutro" and "pastel" name their styles; every other text is `natural`. */
export function estiloFromString(s: string | null | undefined): EstiloColor {
  if (s === 'neutro') return EstiloColor.neutro;
  if (s === 'pastel') return EstiloColor.pastel;
  return EstiloColor.natural;
}

/** The wire name of a style. */
export function estiloNombre(e: EstiloColor): 'neutro' | 'natural' | 'pastel' {
  switch (e) {
    case EstiloColor.neutro:
      return 'neutro';
    case EstiloColor.pastel:
      return 'pastel';
    default:
      return 'natural';
  }
}

/** The signed-in account as the backend knows it. */
export class Usuario {
  readonly id: number;
  readonly grupoId: number;
  readonly email: string;
  readonly nombre: string;
  readonly fotoUrl: string | null;

  constructor(f: { id: number; grupoId: number; email: string; nombre: string; fotoUrl: string | null }) {
    this.id = f.id;
    this.grupoId = f.grupoId;
    this.email = f.email;
    this.nombre = f.nombre;
    this.fotoUrl = f.fotoUrl;
    Object.freeze(this);
  }

  /** Decodes {id, grupo_id, email, nombre, foto_url}; throws a TypeError when malformed. */
  static fromJson(value: unknown): Usuario {
    const json = asObject(value);
    return new Usuario({
      id: readId(json, 'id'),
      grupoId: readId(json, 'grupo_id'),
      email: readText(json, 'email'),
      nombre: readText(json, 'nombre'),
      fotoUrl: readOptionalText(json, 'foto_url'),
    });
  }
}

/** The group: its invitation code and its colour style. */
export class Grupo {
  readonly id: number;
  readonly nombre: string;
  readonly codigoInvitacion: string;
  readonly estiloColor: EstiloColor;

  constructor(f: { id: number; nombre: string; codigoInvitacion: string; estiloColor: EstiloColor }) {
    this.id = f.id;
    this.nombre = f.nombre;
    this.codigoInvitacion = f.codigoInvitacion;
    this.estiloColor = f.estiloColor;
    Object.freeze(this);
  }

  /**
   * Decodes {id, nombre, codigo_invitacion, estilo_color}. A missing or null style is
   * `natural`; a style of another JSON type fails like any other text field.
   */
  static fromJson(value: unknown): Grupo {
    const json = asObject(value);
    const estilo = field(json, 'estilo_color');
    return new Grupo({
      id: readId(json, 'id'),
      nombre: readText(json, 'nombre'),
      codigoInvitacion: readText(json, 'codigo_invitacion'),
      estiloColor:
        estilo === undefined || estilo === null
          ? EstiloColor.natural
          : estiloFromString(readText(json, 'estilo_color')),
    });
  }
}

/** A member of the group. */
export class Miembro {
  readonly id: number;
  readonly nombre: string;
  readonly email: string;
  readonly fotoUrl: string | null;

  constructor(f: { id: number; nombre: string; email: string; fotoUrl: string | null }) {
    this.id = f.id;
    this.nombre = f.nombre;
    this.email = f.email;
    this.fotoUrl = f.fotoUrl;
    Object.freeze(this);
  }

  /** Decodes {id, nombre, email, foto_url}; throws a TypeError when malformed. */
  static fromJson(value: unknown): Miembro {
    const json = asObject(value);
    return new Miembro({
      id: readId(json, 'id'),
      nombre: readText(json, 'nombre'),
      email: readText(json, 'email'),
      fotoUrl: readOptionalText(json, 'foto_url'),
    });
  }
}
