/*
 * Runs the Android widget's task handler against the in-memory widget bridge and inspects what it
 * draws. Each test calls the handler with an action and a provider name, captures the JSX passed
 * to renderWidget and converts it to the node tree that Android gets. The assertions then read
 * texts, colours and click actions from that tree.
 */
import type { WidgetTaskHandlerProps, WidgetRepresentation } from 'react-native-android-widget';
import { fakeWidgetBridge } from '../../src/platform/widget_bridge.fake';
import { widgetTaskHandler } from '../../src/widget/task_handler';

interface Nodo {
  type: string;
  props: Record<string, unknown>;
  children?: Nodo[];
}
// The library's own JSX-to-widget conversion, as Android receives it.
const { buildWidgetTree } = require('react-native-android-widget/lib/commonjs/api/build-widget-tree') as {
  buildWidgetTree: (jsx: WidgetRepresentation) => Nodo;
};

async function dibujar(
  action: WidgetTaskHandlerProps['widgetAction'],
  widgetName = 'ZunoWidgetProvider',
): Promise<Nodo | null> {
  // Stays null unless the handler calls renderWidget, which is how the tests tell "not drawn" from
  // "drawn empty".
  let dibujado: WidgetRepresentation | null = null;
  await widgetTaskHandler({
    widgetInfo: {
      widgetName,
      widgetId: 1,
      width: 250,
      height: 110,
      screenInfo: { screenHeightDp: 800, screenWidthDp: 400, density: 2, densityDpi: 320 },
    },
    widgetAction: action,
    renderWidget: (w) => (dibujado = w),
  });
  return dibujado ? buildWidgetTree(dibujado) : null;
}

/**
 * Reads direct children only, so the title and the event lines must sit right under the root node.
 */
const textos = (n: Nodo): string[] => (n.children ?? []).map((c) => String(c.props.text));

it.each<WidgetTaskHandlerProps['widgetAction']>(['WIDGET_ADDED', 'WIDGET_UPDATE', 'WIDGET_RESIZED'])(
  '%s draws the stored lines, leaving empty ones out',
  async (action) => {
    fakeWidgetBridge.stored.set('zuno_evento_0', '5/3 · 09:05 — Dentista');
    // An empty string marks a slot without an event; the slot after it must still be drawn.
    fakeWidgetBridge.stored.set('zuno_evento_1', '');
    fakeWidgetBridge.stored.set('zuno_evento_2', '12/10 · Todo el día — Aniversario');
    const arbol = (await dibujar(action))!;
    expect(textos(arbol)).toEqual(['Zuno To Do', '5/3 · 09:05 — Dentista', '12/10 · Todo el día — Aniversario']);
  },
);

it('draws in the Natural look, and a tap opens the app', async () => {
  // Nothing is stored here, because the bridge is reset before each test, so only the title
  // remains.
  const arbol = (await dibujar('WIDGET_UPDATE'))!;
  expect(textos(arbol)).toEqual(['Zuno To Do']);
  expect(JSON.stringify(arbol.props)).toContain('OPEN_APP');
  // Lower-cased first, so the check does not depend on the letter case of the hex digits.
  expect(JSON.stringify(arbol.props).toLowerCase()).toContain('#000004');
  expect(JSON.stringify(arbol.children![0]!.props).toLowerCase()).toContain('#a85527');
});

it.each<[string, WidgetTaskHandlerProps['widgetAction'], string]>([
  ['a deleted widget', 'WIDGET_DELETED', 'ZunoWidgetProvider'],
  ['another provider', 'WIDGET_UPDATE', 'OtroWidget'],
])('%s is not drawn', async (_n, action, name) => {
  await expect(dibujar(action, name)).resolves.toBeNull();
});
