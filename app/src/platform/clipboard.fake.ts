/*
 * Keeps the last copied text in memory for tests to read; null means nothing was copied since the
 * last `reset`.
 */
import type { Clipboard } from './contracts';

export const fakeClipboard = {
  text: null as string | null,
  reset(): void {
    this.text = null;
  },
};

export const clipboard: Clipboard = {
  async setText(text) {
    fakeClipboard.text = text;
  },
};
