import type { WidgetBridge } from './contracts';
import { widgetBridge as fake } from './widget_bridge.fake';

// Placeholder until the widget binding lands.
export const widgetBridge: WidgetBridge = fake;
