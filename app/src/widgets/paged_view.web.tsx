/**
 * The home screen's paged view in the browser, which has no native pager: a horizontal
 * scroll view snapping page by page (CSS scroll snap), turned by a 300 ms ease-out animation
 * of its own and reporting the page whose centre is in view.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { easeOut, type PagedViewHandle, type PagedViewProps } from './paged_view_types';

export type { PagedViewHandle, PagedViewProps } from './paged_view_types';

const DURACION_MS = 300;

/**
 * Runs `hacer` once the frame being built has been painted and the browser has a moment: the
 * pages out of view are built then, so the first page is drawn without waiting for them.
 */
function trasPintar(hacer: () => void): () => void {
  let tarea: number | null = null;
  let ocio: number | null = null;
  const frame = requestAnimationFrame(() => {
    // A task queued from the frame's callback runs after that frame has been painted.
    tarea = window.setTimeout(() => {
      tarea = null;
      if (typeof window.requestIdleCallback === 'function') ocio = window.requestIdleCallback(hacer, { timeout: 500 });
      else hacer();
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (tarea !== null) window.clearTimeout(tarea);
    if (ocio !== null) window.cancelIdleCallback(ocio);
  };
}

interface ScrollableNode {
  scrollLeft: number;
  style: { scrollSnapType: string };
}

/** Pages side by side, swiped or turned through the handle; reports every change of page. */
export const PagedView = forwardRef<PagedViewHandle, PagedViewProps>(function PagedView(
  { paginas, alCambiarPagina, style, testID },
  ref,
) {
  const ventana = useWindowDimensions();
  const [ancho, setAncho] = useState(ventana.width);
  const scroll = useRef<ScrollView>(null);
  const anchoRef = useRef(ancho);
  const pagina = useRef(0);
  const animacion = useRef<number | null>(null);
  const reportar = useRef(alCambiarPagina);
  reportar.current = alCambiarPagina;
  // Only the first page is built for the first frame; the rest once it is painted, or at once
  // when the view is turned or scrolled before that.
  const [todas, setTodas] = useState(false);
  useEffect(() => trasPintar(() => setTodas(true)), []);

  const nodo = useCallback((): ScrollableNode | null => {
    const s = scroll.current as unknown as { getScrollableNode?: () => ScrollableNode } | null;
    return s?.getScrollableNode?.() ?? null;
  }, []);

  const detener = useCallback(() => {
    if (animacion.current !== null) cancelAnimationFrame(animacion.current);
    animacion.current = null;
    const n = nodo();
    // Back to the stylesheet's snapping.
    if (n) n.style.scrollSnapType = '';
  }, [nodo]);

  useEffect(() => detener, [detener]);

  /** Reports the page whose centre is in view at offset `x`, if it is not the one last reported. */
  const reportarVista = useCallback((x: number, w: number) => {
    const p = Math.round(x / w);
    if (p !== pagina.current) {
      pagina.current = p;
      reportar.current(p);
    }
  }, []);

  const alDesplazar = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const w = anchoRef.current;
      // Under a pushed screen the view is hidden, and the browser then reports it scrolled to 0:
      // that is no page the user turned to (the page in view is read again when it is back).
      if (w <= 0 || e.nativeEvent.layoutMeasurement.width <= 0) return;
      setTodas(true);
      reportarVista(e.nativeEvent.contentOffset.x, w);
    },
    [reportarVista],
  );

  useImperativeHandle(
    ref,
    () => ({
      animarAPagina(destino: number) {
        const n = nodo();
        const w = anchoRef.current;
        if (!n || w <= 0) return;
        setTodas(true);
        detener();
        const desde = n.scrollLeft;
        const hasta = destino * w;
        if (desde === hasta) return;
        // Snapping would pull every intermediate frame back to a page edge.
        n.style.scrollSnapType = 'none';
        const inicio = performance.now();
        const paso = (ahora: number) => {
          const t = Math.min(1, (ahora - inicio) / DURACION_MS);
          scroll.current?.scrollTo({ x: desde + (hasta - desde) * easeOut(t), animated: false });
          if (t < 1) animacion.current = requestAnimationFrame(paso);
          else detener();
        };
        animacion.current = requestAnimationFrame(paso);
      },
    }),
    [detener, nodo],
  );

  const alMedir = useCallback(
    (e: LayoutChangeEvent) => {
      const w = e.nativeEvent.layout.width;
      if (w <= 0) return;
      if (w === anchoRef.current) {
        // Shown again after a pushed screen hid it. The scroll events are throttled, so the last
        // move before it was hidden (focus or a tap bringing another page into view) may have
        // gone unreported: the page in view is read from the view itself.
        const n = nodo();
        if (n) reportarVista(n.scrollLeft, w);
        return;
      }
      anchoRef.current = w;
      setAncho(w);
    },
    [nodo, reportarVista],
  );

  // A new width (a resized window) keeps the page that was shown.
  useEffect(() => {
    scroll.current?.scrollTo({ x: pagina.current * ancho, animated: false });
  }, [ancho]);

  return (
    <ScrollView
      ref={scroll}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={alDesplazar}
      onLayout={alMedir}
      style={[styles.scroll, style]}
      contentContainerStyle={styles.contenido}
      testID={testID}
    >
      {paginas.map((p, i) => (
        <View key={String(i)} style={[styles.pagina, { width: ancho }]}>
          {todas || i === 0 ? p : null}
        </View>
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  contenido: { flexGrow: 1 },
  pagina: { height: '100%' },
});
