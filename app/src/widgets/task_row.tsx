/** One task of the shared list, as a card: check box, title, deadline line and priority star. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Checkbox } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { diaMes } from '../dates';
import type { Tarea } from '../models/tarea';
import { css, type ZunoPalette } from '../theme/app_theme';

/** A deadline counts as missed only once a whole day has passed it, so its own day stays fine. */
const GRACIA_MS = 86_400_000;

/** True when the open task's deadline lies more than 24 hours before `ahora`. */
export function estaVencida(tarea: Tarea, ahora: Date = new Date()): boolean {
  if (!tarea.fechaLimite || tarea.completada) return false;
  return tarea.fechaLimite.getTime() < ahora.getTime() - GRACIA_MS;
}

/**
 * The second line of a task with a deadline: "Hasta d/m", and for a done task who closed it.
 * Null without a deadline (a done task without one does not say who closed it).
 */
export function lineaPlazo(tarea: Tarea): string | null {
  if (!tarea.fechaLimite) return null;
  const hasta = `Hasta ${diaMes(tarea.fechaLimite)}`;
  return tarea.completada ? `${hasta} · cerrada por ${tarea.cerradoPorNombre ?? ''}` : hasta;
}

export interface TaskRowProps {
  tarea: Tarea;
  palette: ZunoPalette;
  /** Run with the new done state when the check box is tapped; the box itself does not change. */
  alMarcar(valor: boolean): void;
  /** Run when the card is tapped outside the check box. */
  alTocar(): void;
}

/** A task card; draws only what `tarea` says, so a tick shows once the list is reloaded. */
export const TaskRow = memo(function TaskRow({ tarea, palette, alMarcar, alTocar }: TaskRowProps) {
  const plazo = lineaPlazo(tarea);
  const vencida = estaVencida(tarea);
  return (
    <Pressable
      onPress={alTocar}
      accessibilityRole="button"
      style={[
        styles.tarjeta,
        { backgroundColor: css(palette.superficie), borderColor: css(palette.textoSuave, 0.14) },
      ]}
    >
      <Checkbox.Android
        // The box is 36 wide; the slop makes its target the 48 a finger needs.
        hitSlop={6}
        status={tarea.completada ? 'checked' : 'unchecked'}
        color={css(palette.acento)}
        uncheckedColor={css(palette.textoSuave)}
        onPress={() => alMarcar(!tarea.completada)}
        accessibilityLabel={tarea.titulo}
      />
      <View style={styles.columna}>
        <Text
          style={[
            styles.titulo,
            { color: css(palette.texto) },
            tarea.completada && styles.tachado,
          ]}
        >
          {tarea.titulo}
        </Text>
        {plazo !== null ? (
          <Text style={[styles.segunda, { color: css(vencida ? palette.peligro : palette.textoSuave) }]}>{plazo}</Text>
        ) : null}
      </View>
      {tarea.prioritaria ? (
        <MaterialIcons
          name="star"
          size={20}
          color={css(palette.exito)}
          accessibilityLabel="Prioritaria"
          style={styles.estrella}
        />
      ) : null}
    </Pressable>
  );
});

/** Card look shared by the task and shopping rows. */
export const filaStyles = StyleSheet.create({
  tarjeta: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 4,
    paddingLeft: 4,
    paddingRight: 14,
    marginBottom: 8,
  },
  columna: { flex: 1, paddingVertical: 6, paddingLeft: 4 },
  titulo: { fontSize: 15, fontWeight: '600' },
  tachado: { textDecorationLine: 'line-through' },
  segunda: { fontSize: 12, marginTop: 2 },
});

const styles = StyleSheet.create({
  ...filaStyles,
  estrella: { marginLeft: 8 },
});
