import type { ArchivoLocal, FilePicker } from './contracts';

/** Scripted picker: `next` is what the next pick answers; `requests` records the filters. */
export const fakeFilePicker = {
  next: [] as ArchivoLocal[],
  requests: [] as string[][],
  /** When set, the next picks throw it. */
  error: null as Error | null,
  reset(): void {
    this.next = [];
    this.requests = [];
    this.error = null;
  },
};

export const filePicker: FilePicker = {
  async pick(extensions) {
    fakeFilePicker.requests.push(extensions);
    if (fakeFilePicker.error) throw fakeFilePicker.error;
    return fakeFilePicker.next;
  },
};
