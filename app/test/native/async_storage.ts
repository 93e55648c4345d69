/**
 * A double of AsyncStorage's native module (`RNCAsyncStorage`, the callback API the library's
 * AsyncStorage.native.ts calls): a key-value table that keeps only texts, as the SQLite table
 * on the device does, and answers on a later turn, as the bridge does.
 */
import { Registro } from './registro';

type Cb = (errores?: { message: string }[] | null, resultado?: unknown) => void;

export const asyncStorageNativo = {
  registro: new Registro(),
  tabla: new Map<string, string>(),
  reset(): void {
    this.registro.limpiar();
    this.tabla.clear();
  },
};

const luego = (f: () => void) => setImmediate(f);
const tabla = () => asyncStorageNativo.tabla;

export const rncAsyncStorage = {
  multiGet(claves: string[], cb: Cb): void {
    asyncStorageNativo.registro.anotar('multiGet', [claves]);
    luego(() =>
      cb(
        null,
        claves.map((k) => [k, tabla().get(k) ?? null]),
      ),
    );
  },
  multiSet(pares: [string, string][], cb: Cb): void {
    asyncStorageNativo.registro.anotar('multiSet', [pares]);
    const malos = pares.filter(([, v]) => typeof v !== 'string');
    if (malos.length > 0) {
      luego(() => cb(malos.map(([k]) => ({ message: `Value for ${k} is not a string` }))));
      return;
    }
    luego(() => {
      for (const [k, v] of pares) tabla().set(k, v);
      cb(null);
    });
  },
  multiRemove(claves: string[], cb: Cb): void {
    asyncStorageNativo.registro.anotar('multiRemove', [claves]);
    luego(() => {
      for (const k of claves) tabla().delete(k);
      cb(null);
    });
  },
  multiMerge(_pares: [string, string][], cb: Cb): void {
    luego(() => cb([{ message: 'multiMerge is not used by the app' }]));
  },
  getAllKeys(cb: Cb): void {
    luego(() => cb(null, [...tabla().keys()]));
  },
  clear(cb: Cb): void {
    luego(() => {
      tabla().clear();
      cb(null);
    });
  },
};
