/**
 * The home screen's paged view on Android: the platform's own pager (ViewPager2), which
 * swipes natively. Its page turn is the platform's smooth scroll; ViewPager2 offers no way to
 * set a duration or curve from outside.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';
import type { PagedViewHandle, PagedViewProps } from './paged_view_types';

export type { PagedViewHandle, PagedViewProps } from './paged_view_types';

/** Pages side by side, swiped or turned through the handle; reports every change of page. */
export const PagedView = forwardRef<PagedViewHandle, PagedViewProps>(function PagedView(
  { paginas, alCambiarPagina, style, testID },
  ref,
) {
  const pager = useRef<PagerView>(null);
  useImperativeHandle(ref, () => ({
    animarAPagina(pagina: number) {
      pager.current?.setPage(pagina);
    },
  }));
  return (
    <PagerView
      ref={pager}
      style={[styles.pager, style]}
      initialPage={0}
      offscreenPageLimit={2}
      testID={testID}
      onPageSelected={(e) => alCambiarPagina(Math.round(e.nativeEvent.position))}
    >
      {paginas.map((p, i) => (
        <View key={String(i)} style={styles.pagina} collapsable={false}>
          {p}
        </View>
      ))}
    </PagerView>
  );
});

const styles = StyleSheet.create({
  pager: { flex: 1 },
  pagina: { flex: 1 },
});
