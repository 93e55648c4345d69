/**
 * The system file picker (expo-document-picker). Android filters by MIME type, so each
 * extension asked for is offered under the types its files usually carry; the picked files
 * are copied into the app's cache, where they have a local file URI.
 */
import { getDocumentAsync } from 'expo-document-picker';
import type { ArchivoLocal, FilePicker } from './contracts';

const TIPOS: Readonly<Record<string, readonly string[]>> = {
  ics: ['text/calendar', 'application/ics', 'text/x-vcalendar'],
};

/** The MIME types offered for the extensions; anything unknown opens the filter to all files. */
export function tiposPara(extensions: readonly string[]): string[] {
  const tipos = new Set<string>();
  for (const ext of extensions) {
    const conocidos = TIPOS[ext.replace(/^\./, '').toLowerCase()];
    if (!conocidos) return ['*/*'];
    conocidos.forEach((t) => tipos.add(t));
  }
  return tipos.size > 0 ? [...tipos] : ['*/*'];
}

export const filePicker: FilePicker = {
  async pick(extensions) {
    const r = await getDocumentAsync({
      type: tiposPara(extensions),
      multiple: true,
      copyToCacheDirectory: true,
      base64: false,
    });
    if (r.canceled) return [];
    return r.assets.map((a): ArchivoLocal => ({ path: a.uri, name: a.name }));
  },
};
