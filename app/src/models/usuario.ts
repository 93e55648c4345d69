/** The account and group records and the group's colour style. */
import { ESTILOS_COLOR, esUnoDe, sinCaso, type NombreEstilo } from '../enumeraciones';
import { asObject, field, readId, readOptionalText, readText } from './decoding';

/** The group's colour style; on the wire, the member's name. */
export enum EstiloColor {
  neutro = 0,
  natural = 1,
  pastel = 2,
}

/**
 * The style a wire name stands for, or null for a name this version does not know (a newer
 * backend's style, a typo): the caller decides, visibly, what becomes of it; nothing here
 * turns it into another style.
 */
export function estiloFromString(s: string | null | undefined): EstiloColor | null {
  return esUnoDe(ESTILOS_COLOR, s) ? estiloDe(s) : null;
}

function estiloDe(nombre: NombreEstilo): EstiloColor {
  switch (nombre) {
    case 'neutro':
      return EstiloColor.neutro;
    case 'natural':
      return EstiloColor.natural;
    case 'pastel':
      return EstiloColor.pastel;
    default:
      return sinCaso(nombre);
  }
}

/** Every style, in the order of their wire names' list (the order the settings offer them). */
export const ESTILOS: readonly EstiloColor[] = Object.freeze(ESTILOS_COLOR.map(estiloDe));

/** The wire name of a style. */
export function estiloNombre(e: EstiloColor): NombreEstilo {
  switch (e) {
    case EstiloColor.neutro:
      return 'neutro';
    case EstiloColor.natural:
      return 'natural';
    case EstiloColor.pastel:
      return 'pastel';
    default:
      return sinCaso(e);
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
  /** The style the group is drawn in. */
  readonly estiloColor: EstiloColor;
  /**
   * The style name the backend sent when this version does not know it: the group is drawn in
   * `natural` meanwhile and the settings screen says so, with no style marked as chosen.
   */
  readonly estiloDesconocido: string | null;

  constructor(f: {
    id: number;
    nombre: string;
    codigoInvitacion: string;
    estiloColor: EstiloColor;
    estiloDesconocido?: string | null;
  }) {
    this.id = f.id;
    this.nombre = f.nombre;
    this.codigoInvitacion = f.codigoInvitacion;
    this.estiloColor = f.estiloColor;
    this.estiloDesconocido = f.estiloDesconocido ?? null;
    Object.freeze(this);
  }

  /**
   * Decodes {id, nombre, codigo_invitacion, estilo_color}. A missing or null style is
   * `natural`; a name this version does not know is drawn as `natural` and kept in
   * `estiloDesconocido`; a style of another JSON type fails like any other text field.
   */
  static fromJson(value: unknown): Grupo {
    const json = asObject(value);
    const estilo = field(json, 'estilo_color');
    const nombre = estilo === undefined || estilo === null ? null : readText(json, 'estilo_color');
    const conocido = nombre === null ? EstiloColor.natural : estiloFromString(nombre);
    return new Grupo({
      id: readId(json, 'id'),
      nombre: readText(json, 'nombre'),
      codigoInvitacion: readText(json, 'codigo_invitacion'),
      estiloColor: conocido ?? EstiloColor.natural,
      estiloDesconocido: conocido === null ? nombre : null,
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
