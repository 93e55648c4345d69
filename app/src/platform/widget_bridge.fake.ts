import type { WidgetBridge } from './contracts';

/** Records widget saves and update requests; `failSaveAt` makes the n-th save (0-based) throw. */
export const fakeWidgetBridge = {
  stored: new Map<string, string>(),
  calls: [] as string[],
  failSaveAt: null as number | null,
  failUpdate: false,
  saves: 0,
  reset(): void {
    this.stored.clear();
    this.calls = [];
    this.failSaveAt = null;
    this.failUpdate = false;
    this.saves = 0;
  },
};

/** What the widget would read back for a key. */
export async function readWidgetData(id: string): Promise<string | null> {
  return fakeWidgetBridge.stored.get(id) ?? null;
}

export const widgetBridge: WidgetBridge = {
  async saveWidgetData(id, data) {
    const n = fakeWidgetBridge.saves++;
    fakeWidgetBridge.calls.push(`save:${id}`);
    if (fakeWidgetBridge.failSaveAt === n) throw new Error('widget save failed');
    fakeWidgetBridge.stored.set(id, data);
    return true;
  },
  async updateWidget(args) {
    fakeWidgetBridge.calls.push(`update:${args.android}`);
    if (fakeWidgetBridge.failUpdate) throw new Error('widget update failed');
    return true;
  },
};
