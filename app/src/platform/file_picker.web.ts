// In a browser the picker is a file input: it filters by extension, and a picked file is a
// File object (with a blob: address standing in for its path).
import { getDocumentAsync } from 'expo-document-picker';
import type { ArchivoLocal, FilePicker } from './contracts';

export const filePicker: FilePicker = {
  async pick(extensions) {
    const accept = extensions.map((e) => `.${e.replace(/^\./, '')}`);
    const r = await getDocumentAsync({ type: accept, multiple: true, copyToCacheDirectory: true, base64: false });
    if (r.canceled) return [];
    return r.assets.map((a): ArchivoLocal => ({ path: a.uri, name: a.name, webFile: a.file }));
  },
};
