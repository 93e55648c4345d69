/**
 * A double of react-native-android-widget's native module (`AndroidWidget`, the TurboModule
 * interface of the library's NativeAndroidWidget.ts): the placed widgets of each provider,
 * and every draw with the widget tree the library built.
 */
import { ejecutarTareaHeadless } from './headless';
import { Registro } from './registro';

export interface Dibujo {
  config: { light: unknown; dark: unknown };
  widgetName: string;
  widgetId: number;
}

const pantalla = { screenHeightDp: 800, screenWidthDp: 400, density: 2.75, densityDpi: 440 };

export const widgetNativo = {
  registro: new Registro(),
  /** Ids of the widgets placed on the home screen, by provider name. */
  colocados: new Map<string, number[]>(),
  reset(): void {
    this.registro.limpiar();
    this.colocados.clear();
  },
  dibujos(): Dibujo[] {
    return this.registro.de('drawWidgetById').map(([config, widgetName, widgetId]) => ({
      config: config as Dibujo['config'],
      widgetName: String(widgetName),
      widgetId: Number(widgetId),
    }));
  },
  /** The next draw: the library draws each widget on its own, after the update request resolved. */
  async siguienteDibujo(): Promise<Dibujo> {
    const [config, widgetName, widgetId] = await this.registro.siguiente('drawWidgetById');
    return { config: config as Dibujo['config'], widgetName: String(widgetName), widgetId: Number(widgetId) };
  },
  /** Android asks the provider to draw one placed widget (the library's headless task). */
  tarea(widgetAction: string, widgetName: string, widgetId: number): Promise<void> {
    return ejecutarTareaHeadless('RNWidgetBackgroundTask', {
      widgetAction,
      widgetName,
      widgetId,
      width: 320,
      height: 160,
      screenInfo: pantalla,
    });
  },
};

export const androidWidget = {
  getWidgetInfo: async (widgetName: string) => {
    widgetNativo.registro.anotar('getWidgetInfo', [widgetName]);
    return (widgetNativo.colocados.get(widgetName) ?? []).map((widgetId) => ({
      widgetName,
      widgetId,
      width: 320,
      height: 160,
      screenInfo: pantalla,
    }));
  },
  drawWidgetById: (config: unknown, widgetName: string, widgetId: number) =>
    widgetNativo.registro.anotar('drawWidgetById', [config, widgetName, widgetId]),
  drawWidget: () => undefined,
  createPreview: async () => ({ base64Image: '', clickableAreas: [], collectionAreas: [] }),
  requestPinWidget: async () => false,
  finishWidgetConfiguration: () => undefined,
};
