/*
 * Counts requests to open the settings instead of leaving the app, so a test can check `opened`.
 */
import type { AppSettings } from './contracts';

export const fakeAppSettings = {
  opened: 0,
  reset(): void {
    this.opened = 0;
  },
};

export const appSettings: AppSettings = {
  async open() {
    fakeAppSettings.opened += 1;
  },
};
