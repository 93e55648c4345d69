/*
 * Stands in for the app's lifecycle in tests: code under test subscribes through `appLifecycle`,
 * and the test drives it with `emit`. Both share one module-level set, so `reset` is needed
 * between tests to drop leftover listeners.
 */
import type { AppLifecycle, AppLifecycleState } from './contracts';

const listeners = new Set<(state: AppLifecycleState) => void>();

export const fakeAppLifecycle = {
  emit(state: AppLifecycleState): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes meanwhile doesn't change who
    // hears this state.
    for (const l of [...listeners]) l(state);
  },
  get listenerCount(): number {
    return listeners.size;
  },
  reset(): void {
    listeners.clear();
  },
};

export const appLifecycle: AppLifecycle = {
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
