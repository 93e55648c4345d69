/** One task of the shared list, as a card: check box, title, deadline line and priority star. */
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { diaMes } from '../dates';
import type { Tarea } from '../models/tarea';
import { css, type ZunoPalette } from '../theme/app_theme';
import { TarjetaMarcable } from './tarjeta';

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
  return (
    <TarjetaMarcable
      palette={palette}
      marcada={tarea.completada}
      colorMarca={palette.acento}
      titulo={tarea.titulo}
      segunda={
        plazo === null ? null : { texto: plazo, color: estaVencida(tarea) ? palette.peligro : palette.textoSuave }
      }
      alMarcar={alMarcar}
      alTocar={alTocar}
    >
      {tarea.prioritaria ? (
        <MaterialIcons
          name="star"
          size={20}
          color={css(palette.exito)}
          accessibilityLabel="Prioritaria"
          style={styles.estrella}
        />
      ) : null}
    </TarjetaMarcable>
  );
});

const styles = StyleSheet.create({
  estrella: { marginLeft: 8 },
});
