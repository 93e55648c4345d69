/**
 * A virtualized list of one home page with pull-to-refresh in the browser, where React Native's
 * refresh control draws nothing: dragging the list down from its top (finger or mouse) past a
 * threshold starts the reload, and a spinner shows until it has ended.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { css } from '../../theme/app_theme';
import { useRefresco, type ListaRecargableProps } from './refresco';

export type { ListaRecargableProps } from './refresco';

/** How far the list must be pulled, in pixels, to reload. */
const UMBRAL = 64;
/** A smaller movement is a tap or a scroll, and stays with the rows. */
const ARRANQUE = 8;
const MAXIMO = 110;

/** A mouse drag would otherwise select the texts it passes over. */
function quitarSeleccion(): void {
  window.getSelection()?.removeAllRanges();
}

/** A FlatList whose pull-down from the top runs `alRefrescar`. */
export function ListaRecargable<T>({
  alRefrescar,
  palette,
  onScroll,
  ...lista
}: ListaRecargableProps<T>): ReactElement {
  const { refrescando, refrescar } = useRefresco(alRefrescar);
  const [tiron, setTiron] = useState(0);
  const arriba = useRef(true);
  const inicioY = useRef<number | null>(null);

  const alDesplazar = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      arriba.current = e.nativeEvent.contentOffset.y <= 0;
      onScroll?.(e);
    },
    [onScroll],
  );

  const distancia = (e: GestureResponderEvent) =>
    inicioY.current === null ? 0 : e.nativeEvent.pageY - inicioY.current;

  return (
    <View
      style={styles.marco}
      onStartShouldSetResponderCapture={(e) => {
        inicioY.current = arriba.current && !refrescando ? e.nativeEvent.pageY : null;
        return false;
      }}
      onMoveShouldSetResponderCapture={(e) => arriba.current && distancia(e) > ARRANQUE}
      onResponderTerminationRequest={() => false}
      onResponderGrant={quitarSeleccion}
      onResponderMove={(e) => {
        quitarSeleccion();
        setTiron(Math.max(0, Math.min(MAXIMO, distancia(e))));
      }}
      onResponderRelease={(e) => {
        const d = distancia(e);
        inicioY.current = null;
        setTiron(0);
        if (d >= UMBRAL) void refrescar();
      }}
      onResponderTerminate={() => {
        inicioY.current = null;
        setTiron(0);
      }}
    >
      <FlatList {...lista} onScroll={alDesplazar} scrollEventThrottle={16} />
      {refrescando || tiron > 0 ? (
        <View
          pointerEvents="none"
          style={[
            styles.indicador,
            {
              backgroundColor: css(palette.superficie),
              borderColor: css(palette.textoSuave, 0.14),
              transform: [{ translateY: refrescando ? 16 : tiron / 2 }],
              opacity: refrescando ? 1 : Math.min(1, tiron / UMBRAL),
            },
          ]}
          accessibilityLabel={refrescando ? 'Actualizando' : undefined}
        >
          <ActivityIndicator size={22} color={css(palette.acento)} animating={refrescando || tiron >= UMBRAL} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  marco: { flex: 1 },
  indicador: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
});
