/*
 * Replaces the change-signal client with one driven by hand: `listen` records the connection and
 * adds the callback, and `emit` runs the callbacks. State lives in the module, so it carries over
 * between tests until `reset`.
 */
import type { ChangeSignals, ChangeSignalsConnection } from './contracts';

const listeners = new Set<() => void>();
let id: string | null = 'dispositivo-de-prueba';
let lastConnection: ChangeSignalsConnection | null = null;

/** Scripted change signals: tests emit them and see who listens. */
export const fakeChangeSignals = {
  /** One signal to every listener. */
  emit(): void {
    for (const l of [...listeners]) l();
  },
  get listenerCount(): number {
    return listeners.size;
  },
  get lastConnection(): ChangeSignalsConnection | null {
    return lastConnection;
  },
  // Null plays a device that has no id to give.
  setDeviceId(value: string | null): void {
    id = value;
  },
  reset(): void {
    listeners.clear();
    id = 'dispositivo-de-prueba';
    lastConnection = null;
  },
};

export const changeSignals: ChangeSignals = {
  async deviceId() {
    return id;
  },
  listen(connection, onChange) {
    // Kept after unsubscribing, until the next `listen` or `reset`, so a test can still inspect it
    // or call its token functions.
    lastConnection = connection;
    listeners.add(onChange);
    return () => {
      listeners.delete(onChange);
    };
  },
};
