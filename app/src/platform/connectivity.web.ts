// A browser tells of its network through the page's online and offline events, no library needed.
import type { Connectivity } from './contracts';

export const connectivity: Connectivity = {
  onReconnect(listener) {
    if (typeof window === 'undefined') return () => {};
    const alVolver = (): void => listener();
    window.addEventListener('online', alVolver);
    return () => window.removeEventListener('online', alVolver);
  },
};
