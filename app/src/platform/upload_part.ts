/**
 * Turns a picked file into the file part of a multipart form. On Android the HTTP client
 * streams a local file from its URI: React Native's FormData takes {uri, name, type}.
 */
import type { ArchivoLocal } from './contracts';

/** The last segment of a path or file URI, percent-decoding it when it came from a URI. */
export function ultimoSegmento(path: string): string {
  const segmento =
    path
      .replace(/[?#].*$/, '')
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? path;
  try {
    return /^[a-z][a-z0-9+.-]*:/i.test(path) ? decodeURIComponent(segmento) : segmento;
  } catch {
    return segmento;
  }
}

/**
 * Appends `archivo` under `campo`, named by the last segment of its path and typed
 * application/octet-stream. A file without a local path cannot be sent from here.
 */
export function appendArchivo(form: FormData, campo: string, archivo: ArchivoLocal): void {
  if (archivo.path === null) throw new Error('El archivo no está disponible en el dispositivo');
  const parte = { uri: archivo.path, name: ultimoSegmento(archivo.path), type: 'application/octet-stream' };
  // React Native's FormData reads this shape as a file to stream; the DOM typing knows only Blobs.
  form.append(campo, parte as unknown as Blob);
}
