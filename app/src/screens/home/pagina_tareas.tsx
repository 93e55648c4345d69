/** Page 1 of the home screen: open tasks, then the done ones under "COMPLETADAS". */
import { memo, type ReactElement } from 'react';
import { View } from 'react-native';
import type { Tarea } from '../../models/tarea';
import type { ZunoPalette } from '../../theme/app_theme';
import { TaskRow } from '../../widgets/task_row';
import { SectionCaption } from '../../widgets/themed';
import { PaginaSecciones, paginaStyles } from './pagina_secciones';

export interface PaginaTareasProps {
  palette: ZunoPalette;
  tareas: readonly Tarea[];
  alMarcarTarea(tarea: Tarea, valor: boolean): void;
  alAbrirTarea(tarea: Tarea): void;
  alRefrescar(): Promise<void>;
}

/** One task's row, bound to the page's tick and open operations (also used for the urgent tasks). */
export const FilaTarea = memo(function FilaTarea({
  tarea,
  palette,
  alMarcarTarea,
  alAbrirTarea,
}: Omit<PaginaTareasProps, 'tareas' | 'alRefrescar'> & { tarea: Tarea }) {
  return (
    <TaskRow
      tarea={tarea}
      palette={palette}
      alMarcar={(v) => alMarcarTarea(tarea, v)}
      alTocar={() => alAbrirTarea(tarea)}
    />
  );
});

/** Both sections in the loaded order. */
export function PaginaTareas({
  palette,
  tareas,
  alMarcarTarea,
  alAbrirTarea,
  alRefrescar,
}: PaginaTareasProps): ReactElement {
  return (
    <PaginaSecciones
      palette={palette}
      entradas={tareas}
      terminada={(t) => t.completada}
      clave={(t) => `t${t.id}`}
      textoVacio="Sin tareas pendientes. ¡Bien hecho!"
      encabezado={
        <View style={paginaStyles.encabezado}>
          <SectionCaption texto="COMPLETADAS" palette={palette} />
        </View>
      }
      dibujarEntrada={(tarea) => (
        <FilaTarea tarea={tarea} palette={palette} alMarcarTarea={alMarcarTarea} alAbrirTarea={alAbrirTarea} />
      )}
      alRefrescar={alRefrescar}
      testID="pagina-tareas"
    />
  );
}
