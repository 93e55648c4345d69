/** The widget's background task: Android asks it to draw the widget when added, updated or resized. */
import type { WidgetTaskHandlerProps } from 'react-native-android-widget';
import { readWidgetData } from '../platform/widget_bridge';
import { NOMBRE_WIDGET } from './claves';
import { dibujarZunoWidget } from './zuno_widget';

/** Draws `ZunoWidgetProvider` from the stored lines; taps open the app by themselves. */
export async function widgetTaskHandler(props: WidgetTaskHandlerProps): Promise<void> {
  if (props.widgetInfo.widgetName !== NOMBRE_WIDGET) return;
  switch (props.widgetAction) {
    case 'WIDGET_ADDED':
    case 'WIDGET_UPDATE':
    case 'WIDGET_RESIZED':
      props.renderWidget(await dibujarZunoWidget(readWidgetData));
      break;
    default:
      break;
  }
}
