/** Hooks the home-screen widget into the app's entry. */
import { registerWidgetTaskHandler } from 'react-native-android-widget';
import { widgetTaskHandler } from './task_handler';

/**
 * Registers the widget's background task. Call it once from the entry file, before the app
 * starts, so that Android can draw the widget while the app is not running.
 */
export function registerWidget(): void {
  registerWidgetTaskHandler(widgetTaskHandler);
}
