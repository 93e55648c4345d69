/**
 * The in-page notification banner of the web build: a notification shown while the page is
 * visible appears at the top, can be tapped (which opens what it is about) or closed, and
 * hides itself after a few seconds. On Android nothing is ever posted here, so the host draws
 * nothing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { bannerStore, type AvisoEnPantalla } from '../platform/local_notifications_banner';

function Banner({ aviso }: { aviso: AvisoEnPantalla }): ReactElement {
  const { colors } = useTheme();
  const etiqueta = [aviso.titulo, aviso.texto].filter((t) => t).join('. ');
  return (
    <View
      role="alert"
      testID="zuno-banner"
      style={[styles.banner, { backgroundColor: colors.inverseSurface, shadowColor: colors.shadow }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={etiqueta || 'Aviso'}
        accessibilityHint="Abre lo que anuncia el aviso"
        onPress={() => bannerStore.tocar(aviso.id)}
        style={styles.cuerpo}
      >
        {aviso.titulo ? (
          <Text variant="titleSmall" style={{ color: colors.inverseOnSurface }} numberOfLines={1}>
            {aviso.titulo}
          </Text>
        ) : null}
        {aviso.texto ? (
          <Text variant="bodyMedium" style={{ color: colors.inverseOnSurface }} numberOfLines={4}>
            {aviso.texto}
          </Text>
        ) : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cerrar aviso"
        onPress={() => bannerStore.cerrar(aviso.id)}
        style={styles.cerrar}
        hitSlop={4}
      >
        <MaterialIcons name="close" size={22} color={colors.inverseOnSurface} />
      </Pressable>
    </View>
  );
}

/**
 * Draws the current notification banners over the app. Mount it once at the root, inside the
 * Paper provider and beside the navigator; it takes no touches outside its banners.
 */
export function NotificationBannerHost(): ReactElement | null {
  const avisos = useSyncExternalStore(bannerStore.subscribe, bannerStore.getSnapshot, bannerStore.getSnapshot);
  if (avisos.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={styles.capa}>
      {avisos.map((aviso) => (
        <Banner key={aviso.id} aviso={aviso} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  capa: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingTop: 12,
    paddingHorizontal: 12,
    gap: 8,
    zIndex: 1000,
    elevation: 1000,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    maxWidth: 560,
    minHeight: 56,
    borderRadius: 12,
    paddingLeft: 16,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  cuerpo: {
    flex: 1,
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 10,
    gap: 2,
  },
  cerrar: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
