/*
 * Keeps link listeners in a module-wide set, so a test can play the launch link and later ones by
 * hand.
 */
import type { IncomingLinks } from './contracts';

const listeners = new Set<(url: string) => void>();

/** Scripted links: `initialLink` launched the app, `emit` delivers a later one. */
export const fakeIncomingLinks = {
  initialLink: null as string | null,
  initialError: null as Error | null,
  reset(): void {
    this.initialLink = null;
    this.initialError = null;
    listeners.clear();
  },
  emit(url: string): void {
    // Iterates over a copy, so a listener added during delivery waits for the next link.
    for (const l of [...listeners]) l(url);
  },
};

export const incomingLinks: IncomingLinks = {
  async getInitialLink() {
    if (fakeIncomingLinks.initialError) throw fakeIncomingLinks.initialError;
    return fakeIncomingLinks.initialLink;
  },
  onLink(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
