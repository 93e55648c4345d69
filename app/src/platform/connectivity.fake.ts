/*
 * Plays the network's return for tests: `reconnect` runs the subscribed listeners at once, with no
 * offline state needed first. Listeners form a set, so the same function subscribed twice runs
 * once.
 */
import type { Connectivity } from './contracts';

const listeners = new Set<() => void>();

/** A scripted network: tests say when it comes back. */
export const fakeConnectivity = {
  reconnect(): void {
    for (const l of [...listeners]) l();
  },
  get listenerCount(): number {
    return listeners.size;
  },
  reset(): void {
    listeners.clear();
  },
};

export const connectivity: Connectivity = {
  onReconnect(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
