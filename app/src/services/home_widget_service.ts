/**
 * Feeds the Android home-screen widget: the group's next three events, one line each,
 * stored through the widget bridge, then a redraw of the provider.
 */
import { diaMes, horaMinuto } from '../dates';
import type { Evento } from '../models/evento';
import { widgetBridge } from '../platform/widget_bridge';
import { claveEvento, NOMBRE_WIDGET } from '../widget/claves';
import { ApiService } from './api_service';

const CATORCE_DIAS_MS = 1_209_600_000;

/** Static operations only; nothing is kept between calls. */
export class HomeWidgetService {
  private constructor() {}

  /**
   * Writes the lines of the first three events of the next two weeks into the three slots
   * ("" for a slot without an event), one save after the other, then asks for a redraw.
   * Never fails: a backend failure leaves every slot as it was, a failed save stops the run
   * there, and nothing is ever shown to the user.
   */
  static async actualizar(): Promise<void> {
    try {
      const ahora = new Date();
      const hasta = new Date(ahora.getTime() + CATORCE_DIAS_MS);
      const eventos = (await ApiService.instance.obtenerEventos(ahora, hasta)).slice(0, 3);
      for (let slot = 0; slot < 3; slot++) {
        const evento = eventos[slot];
        await widgetBridge.saveWidgetData(claveEvento(slot), evento ? HomeWidgetService._formatearLinea(evento) : '');
      }
      await widgetBridge.updateWidget({ name: null, android: NOMBRE_WIDGET, ios: null, qualifiedAndroidName: null });
    } catch {
      // The widget is an extra: whatever failed, it keeps what it last received.
    }
  }

  /** "d/m · HH:MM — título", or "d/m · Todo el día — título" for an all-day event. */
  static _formatearLinea(evento: Evento): string {
    const f = evento.fechaInicio;
    return `${diaMes(f)} \u00b7 ${evento.todoElDia ? 'Todo el día' : horaMinuto(f)} \u2014 ${evento.titulo}`;
  }
}
