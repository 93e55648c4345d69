// A browser has no per-app settings page: the site's notification permission lives in the
// browser's own settings, which a page cannot open.
import type { AppSettings } from './contracts';

export const appSettings: AppSettings = {
  async open() {},
};
