/** The shared shopping list's record. */
import { asObject, readFlag, readId, readOptionalText, readText } from './decoding';

/** One product on the shopping list. */
export class ItemCompra {
  readonly id: number;
  readonly nombre: string;
  /** The quantity text; none when missing, "" kept as the empty text. */
  readonly cantidad: string | null;
  readonly comprado: boolean;
  readonly anadidoPorNombre: string;
  readonly compradoPorNombre: string | null;

  constructor(f: {
    id: number;
    nombre: string;
    cantidad: string | null;
    comprado: boolean;
    anadidoPorNombre: string;
    compradoPorNombre: string | null;
  }) {
    this.id = f.id;
    this.nombre = f.nombre;
    this.cantidad = f.cantidad;
    this.comprado = f.comprado;
    this.anadidoPorNombre = f.anadidoPorNombre;
    this.compradoPorNombre = f.compradoPorNombre;
    Object.freeze(this);
  }

  /** Decodes a shopping item; throws a TypeError when malformed. */
  static fromJson(value: unknown): ItemCompra {
    const json = asObject(value);
    return new ItemCompra({
      id: readId(json, 'id'),
      nombre: readText(json, 'nombre'),
      cantidad: readOptionalText(json, 'cantidad'),
      comprado: readFlag(json, 'comprado'),
      anadidoPorNombre: readOptionalText(json, 'anadido_por_nombre') ?? '',
      compradoPorNombre: readOptionalText(json, 'comprado_por_nombre'),
    });
  }
}
