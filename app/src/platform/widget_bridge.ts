/**
 * The Android home-screen widget bridge: the widget's texts live in AsyncStorage under their
 * keys, and an update request redraws every placed widget of the provider from them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { requestWidgetUpdate } from 'react-native-android-widget';
import { NOMBRE_WIDGET } from '../widget/claves';
import { dibujarZunoWidget } from '../widget/zuno_widget';
import type { WidgetBridge } from './contracts';

/** A text saved for the widget, or null when none was. */
export function readWidgetData(id: string): Promise<string | null> {
  return AsyncStorage.getItem(id);
}

export const widgetBridge: WidgetBridge = {
  async saveWidgetData(id, data) {
    await AsyncStorage.setItem(id, data);
    return true;
  },
  async updateWidget({ android }) {
    // The app has one provider; a request for any other has nothing to draw.
    if (android !== NOMBRE_WIDGET) return false;
    await requestWidgetUpdate({ widgetName: NOMBRE_WIDGET, renderWidget: () => dibujarZunoWidget(readWidgetData) });
    return true;
  },
};
