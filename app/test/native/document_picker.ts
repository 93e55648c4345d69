/**
 * A double of expo-document-picker's native module (`ExpoDocumentPicker`, through
 * `globalThis.expo.modules`): the options the library hands over, and the result the Android
 * module gives (copied files in the cache, or a cancel).
 */
import { Registro } from './registro';

export interface ResultadoNativo {
  canceled: boolean;
  assets: { uri: string; name: string; size?: number; mimeType?: string; lastModified?: number }[] | null;
}

export const documentPickerNativo = {
  registro: new Registro(),
  resultado: { canceled: true, assets: null } as ResultadoNativo,
  reset(): void {
    this.registro.limpiar();
    this.resultado = { canceled: true, assets: null };
  },
};

export const expoDocumentPicker = {
  async getDocumentAsync(options: unknown): Promise<ResultadoNativo> {
    documentPickerNativo.registro.anotar('getDocumentAsync', [options]);
    return documentPickerNativo.resultado;
  },
};
