/*
 * Opens the system's settings page for this app; a failure reaches the caller as a rejected
 * promise.
 */
import { Linking } from 'react-native';
import type { AppSettings } from './contracts';

export const appSettings: AppSettings = {
  open: () => Linking.openSettings(),
};
