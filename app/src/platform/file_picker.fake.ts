import type { ArchivoLocal, FilePicker } from './contracts';

/** Scripted picker: `next` is what the next pick answers; `requests` records the filters. */
export const fakeFilePicker = {
  next: [] as ArchivoLocal[],
  requests: [] as string[][],
  reset(): void {
    this.next = [];
    this.requests = [];
  },
};

export const filePicker: FilePicker = {
  async pick(extensions) {
    fakeFilePicker.requests.push(extensions);
    return fakeFilePicker.next;
  },
};
