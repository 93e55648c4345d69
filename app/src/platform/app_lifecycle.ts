/*
 * Passes React Native's app state changes on to subscribers, each with its own native subscription
 * that the returned function removes.
 */
import { AppState } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './contracts';

export const appLifecycle: AppLifecycle = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(s as AppLifecycleState));
    return () => sub.remove();
  },
};
