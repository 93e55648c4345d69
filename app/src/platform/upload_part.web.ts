// In a browser a picked file is a File object with no path on disk: its bytes go into the
// form directly, re-typed as application/octet-stream.
import type { ArchivoLocal } from './contracts';

/**
 * Appends `archivo` under `campo` as application/octet-stream, named as the file was picked
 * (a browser file has no path whose last segment could name it).
 */
export function appendArchivo(form: FormData, campo: string, archivo: ArchivoLocal): void {
  if (!archivo.webFile) throw new Error('El archivo no está disponible en el navegador');
  form.append(campo, new Blob([archivo.webFile], { type: 'application/octet-stream' }), archivo.name);
}
