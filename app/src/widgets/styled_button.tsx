import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { css, type ZunoPalette } from '../theme/app_theme';
import { linearGradientStyle } from './gradient_style';
import { materialIcon, type MaterialIconName } from './themed';

/** Props of {@link StyledButton}. */
export interface StyledButtonProps {
  palette: ZunoPalette;
  etiqueta: string;
  /** Shown before the caption. */
  icono: MaterialIconName;
  /** Run on every tap: the button has no disabled state, a busy screen passes a no-op. */
  alPulsar: () => void;
  /** false: the gradient main action; true: the outlined secondary one. */
  secundario?: boolean;
}

const RADIUS = 16;

const styles = StyleSheet.create({
  clip: { borderRadius: RADIUS, overflow: 'hidden' },
  touch: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  label: { fontSize: 16, fontWeight: 'bold' },
  secondaryContent: { minHeight: 52 },
});

/**
 * The large call-to-action button: a main action on the palette's button gradient with an
 * `acento` glow, or an outlined secondary action that brings its own colours, so it looks the
 * same with or without a theme around it.
 */
export function StyledButton({ palette, etiqueta, icono, alPulsar, secundario = false }: StyledButtonProps) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  if (secundario) {
    return (
      <Button
        mode="outlined"
        icon={materialIcon(icono)}
        onPress={alPulsar}
        // Named by its caption alone, not by the icon font's glyph before it.
        accessibilityLabel={etiqueta}
        textColor={css(palette.texto)}
        rippleColor={css(palette.texto, 0.12)}
        contentStyle={styles.secondaryContent}
        style={{ borderRadius: RADIUS, borderWidth: 1, borderColor: css(palette.textoSuave, 0.4) }}
      >
        {etiqueta}
      </Button>
    );
  }

  // Corner to corner whatever the box's proportions: the gradient runs along the diagonal.
  const angle = size && size.width > 0 ? 90 + (Math.atan2(size.height, size.width) * 180) / Math.PI : 135;
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  const [from, to] = palette.degradadoBoton;
  const foreground = css(palette.textoBoton);
  return (
    <View style={{ borderRadius: RADIUS, boxShadow: `0px 8px 18px 0px ${css(palette.acento, 0.35)}` }}>
      <View
        style={[styles.clip, linearGradientStyle(Math.round(angle * 10) / 10, css(from), css(to))]}
        onLayout={onLayout}
      >
        <TouchableRipple
          onPress={alPulsar}
          accessibilityRole="button"
          accessibilityLabel={etiqueta}
          rippleColor={css(palette.textoBoton, 0.2)}
          style={styles.touch}
        >
          <View style={styles.row}>
            <MaterialIcons name={icono} size={22} color={foreground} />
            <Text style={[styles.label, { color: foreground }]}>{etiqueta}</Text>
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
}
