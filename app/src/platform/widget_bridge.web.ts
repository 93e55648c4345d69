// Browsers have no home-screen widgets: the texts are kept in web storage, so the feed runs
// the same way, and an update request has nothing to redraw.
import type { WidgetBridge } from './contracts';

const PREFIX = 'zuno.widget.';

/** A text saved for the widget, or null when none was. */
export async function readWidgetData(id: string): Promise<string | null> {
  return globalThis.localStorage?.getItem(PREFIX + id) ?? null;
}

export const widgetBridge: WidgetBridge = {
  async saveWidgetData(id, data) {
    globalThis.localStorage?.setItem(PREFIX + id, data);
    return true;
  },
  async updateWidget() {
    return false;
  },
};
