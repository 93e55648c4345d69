/** Page 1 of the home screen: open tasks, then the done ones under "COMPLETADAS". */
import { memo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Tarea } from '../../models/tarea';
import { css, type ZunoPalette } from '../../theme/app_theme';
import { TaskRow } from '../../widgets/task_row';
import { SectionCaption } from '../../widgets/themed';
import { ListaRecargable } from './lista_recargable';
import { ESPACIO_BOTON } from './pagina_principal';

type Fila = { tipo: 'tarea'; tarea: Tarea } | { tipo: 'vacio' } | { tipo: 'encabezado' };

export interface PaginaTareasProps {
  palette: ZunoPalette;
  tareas: readonly Tarea[];
  alMarcarTarea(tarea: Tarea, valor: boolean): void;
  alAbrirTarea(tarea: Tarea): void;
  alRefrescar(): Promise<void>;
}

const FilaTarea = memo(function FilaTarea({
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

/** Both sections in the loaded order, as one virtualized list with pull-to-refresh. */
export function PaginaTareas({ palette, tareas, alMarcarTarea, alAbrirTarea, alRefrescar }: PaginaTareasProps): ReactElement {
  const abiertas = tareas.filter((t) => !t.completada);
  const hechas = tareas.filter((t) => t.completada);
  const filas: Fila[] = abiertas.length > 0 ? abiertas.map((tarea) => ({ tipo: 'tarea', tarea })) : [{ tipo: 'vacio' }];
  if (hechas.length > 0) {
    filas.push({ tipo: 'encabezado' });
    for (const tarea of hechas) filas.push({ tipo: 'tarea', tarea });
  }

  const dibujar = ({ item }: { item: Fila }): ReactElement => {
    switch (item.tipo) {
      case 'vacio':
        return <Text style={[styles.vacio, { color: css(palette.textoSuave) }]}>Sin tareas pendientes. ¡Bien hecho!</Text>;
      case 'encabezado':
        return (
          <View style={styles.encabezado}>
            <SectionCaption texto="COMPLETADAS" palette={palette} />
          </View>
        );
      case 'tarea':
        return (
          <FilaTarea tarea={item.tarea} palette={palette} alMarcarTarea={alMarcarTarea} alAbrirTarea={alAbrirTarea} />
        );
    }
  };

  return (
    <ListaRecargable
      data={filas}
      renderItem={dibujar}
      keyExtractor={(f) => (f.tipo === 'tarea' ? `t${f.tarea.id}` : f.tipo)}
      alRefrescar={alRefrescar}
      palette={palette}
      contentContainerStyle={styles.contenido}
      testID="pagina-tareas"
    />
  );
}

/** Layout shared by the task and shopping pages. */
export const paginaStyles = StyleSheet.create({
  contenido: { padding: 16, paddingBottom: ESPACIO_BOTON },
  vacio: { fontSize: 14, marginVertical: 8 },
  encabezado: { marginTop: 18, marginBottom: 10 },
});

const styles = paginaStyles;
