/* The home-screen widget on Android: the feed's texts saved through AsyncStorage's native module
   and the redraw through react-native-android-widget's, with the widget tree the library built. */
import { widgetBridge } from '../../src/platform/widget_bridge';
import { HomeWidgetService } from '../../src/services/home_widget_service';
import { scriptedServerPerTest } from '../support/scripted_server';
import { widgetNativo, type Dibujo } from './android_widget';
import { asyncStorageNativo } from './async_storage';

const server = scriptedServerPerTest();

/**
 * The parts of the library's widget tree that textos reads. Children hang from the node itself,
 * not from its props as in a React element.
 */
interface Nodo {
  props?: { text?: unknown };
  children?: Nodo[];
}
/** The texts of a drawn widget, in order. */
function textos(d: Dibujo): string[] {
  const fuera: string[] = [];
  const recorrer = (n: Nodo) => {
    // A node's own text is taken before its children are visited, so the result follows the order
    // of the tree. Nodes without a string text add nothing, and a leaf without children ends the
    // descent.
    if (typeof n.props?.text === 'string') fuera.push(n.props.text);
    for (const h of n.children ?? []) recorrer(h);
  };
  recorrer(d.config.light as Nodo);
  return fuera;
}

it('saves a text under its key in the widget storage', async () => {
  await expect(widgetBridge.saveWidgetData('zuno_evento_0', '5/3 · 09:05 — Dentista')).resolves.toBe(true);
  // From the outside in: the calls, the arguments of a call, the list of pairs, and one pair of
  // key and value.
  expect(asyncStorageNativo.registro.de('multiSet')).toEqual([[[['zuno_evento_0', '5/3 · 09:05 — Dentista']]]]);
});

it('an update redraws every placed widget of the provider from the stored lines', async () => {
  // Two placed widgets of the same provider, with ids 4 and 9, so a single update has to produce
  // two drawings.
  widgetNativo.colocados.set('ZunoWidgetProvider', [4, 9]);
  asyncStorageNativo.tabla.set('zuno_evento_0', '5/3 · 09:05 — Dentista');
  asyncStorageNativo.tabla.set('zuno_evento_1', '');
  asyncStorageNativo.tabla.set('zuno_evento_2', '12/10 · Todo el día — Aniversario');
  // Both waits are armed before the update, since a drawing made earlier would not resolve them.
  const dos = Promise.all([widgetNativo.siguienteDibujo(), widgetNativo.siguienteDibujo()]);
  await widgetBridge.updateWidget({ name: null, android: 'ZunoWidgetProvider', ios: null, qualifiedAndroidName: null });
  expect(widgetNativo.registro.de('getWidgetInfo')).toEqual([['ZunoWidgetProvider']]);
  // The drawings may land after updateWidget has resolved, so they are awaited before being read.
  await dos;
  const dibujos = widgetNativo.dibujos();
  expect(dibujos.map((d) => [d.widgetName, d.widgetId])).toEqual([
    ['ZunoWidgetProvider', 4],
    ['ZunoWidgetProvider', 9],
  ]);
  for (const d of dibujos) {
    expect(textos(d)).toEqual(['Zuno To Do', '5/3 · 09:05 — Dentista', '12/10 · Todo el día — Aniversario']);
  }
});

it('an update for another provider asks nothing of Android', async () => {
  await expect(
    widgetBridge.updateWidget({ name: null, android: 'OtroProvider', ios: null, qualifiedAndroidName: null }),
  ).resolves.toBe(false);
  // The whole call list is checked, so a call to any recorded method would fail the test, not just
  // a lookup of widgets.
  expect(widgetNativo.registro.llamadas).toEqual([]);
});

it('the feed stores the lines of the backend’s next events and the placed widget shows them', async () => {
  widgetNativo.colocados.set('ZunoWidgetProvider', [4]);
  server.on('get_eventos.php', {
    body: [
      { id: 1, titulo: 'Dentista', fecha_inicio: '2025-03-05 09:05:00', todo_el_dia: 0 },
      { id: 2, titulo: 'Aniversario', fecha_inicio: '2025-10-12 00:00:00', todo_el_dia: 1 },
    ],
  });
  const dibujo = widgetNativo.siguienteDibujo();
  await HomeWidgetService.actualizar();
  expect(widgetNativo.registro.de('getWidgetInfo')).toEqual([['ZunoWidgetProvider']]);
  // Three separate writes in slot order, although the backend gave two events: the third slot is
  // written as well, so a line stored there by an earlier, longer feed does not survive.
  expect(asyncStorageNativo.registro.de('multiSet')).toEqual([
    [[['zuno_evento_0', '5/3 · 09:05 — Dentista']]],
    [[['zuno_evento_1', '12/10 · Todo el día — Aniversario']]],
    [[['zuno_evento_2', '']]],
  ]);
  expect(textos(await dibujo)).toEqual(['Zuno To Do', '5/3 · 09:05 — Dentista', '12/10 · Todo el día — Aniversario']);
});
