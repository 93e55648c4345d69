/**
 * What the task and shopping pages have in common: the open entries (or a text when there is
 * none), then, only when some are finished, a heading and the finished ones, each section in
 * the loaded order, as one virtualized list with pull-to-refresh.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { css, type ZunoPalette } from '../../theme/app_theme';
import { ListaRecargable } from './lista_recargable';

/** Room at the end of every page for the floating button. */
export const ESPACIO_BOTON = 96;

/** Layout shared by the three pages. */
export const paginaStyles = StyleSheet.create({
  contenido: { padding: 16, paddingBottom: ESPACIO_BOTON },
  vacio: { fontSize: 14, marginVertical: 8 },
  encabezado: { marginTop: 18, marginBottom: 10 },
});

/** A text in `textoSuave` that stands for an empty list. */
export function TextoVacio({ palette, texto }: { palette: ZunoPalette; texto: string }): ReactElement {
  return <Text style={[paginaStyles.vacio, { color: css(palette.textoSuave) }]}>{texto}</Text>;
}

type Fila<T> = { tipo: 'entrada'; entrada: T } | { tipo: 'vacio' } | { tipo: 'encabezado' };

export interface PaginaSeccionesProps<T> {
  palette: ZunoPalette;
  entradas: readonly T[];
  /** Whether the entry belongs to the second section (done, bought). */
  terminada(entrada: T): boolean;
  /** A key unique among the entries. */
  clave(entrada: T): string;
  /** Shown in place of the open entries when there is none. */
  textoVacio: string;
  /** The heading of the second section. */
  encabezado: ReactElement;
  dibujarEntrada(entrada: T): ReactElement;
  alRefrescar(): Promise<void>;
  testID: string;
}

/** The two sections of a page; the second, with its heading, only when it has entries. */
export function PaginaSecciones<T>({
  palette,
  entradas,
  terminada,
  clave,
  textoVacio,
  encabezado,
  dibujarEntrada,
  alRefrescar,
  testID,
}: PaginaSeccionesProps<T>): ReactElement {
  const abiertas = entradas.filter((e) => !terminada(e));
  const terminadas = entradas.filter(terminada);
  const filas: Fila<T>[] =
    abiertas.length > 0 ? abiertas.map((entrada) => ({ tipo: 'entrada', entrada })) : [{ tipo: 'vacio' }];
  if (terminadas.length > 0) {
    filas.push({ tipo: 'encabezado' });
    for (const entrada of terminadas) filas.push({ tipo: 'entrada', entrada });
  }

  const dibujar = ({ item }: { item: Fila<T> }): ReactElement => {
    switch (item.tipo) {
      case 'vacio':
        return <TextoVacio palette={palette} texto={textoVacio} />;
      case 'encabezado':
        return encabezado;
      case 'entrada':
        return dibujarEntrada(item.entrada);
    }
  };

  return (
    <ListaRecargable
      data={filas}
      renderItem={dibujar}
      keyExtractor={(f) => (f.tipo === 'entrada' ? clave(f.entrada) : f.tipo)}
      alRefrescar={alRefrescar}
      palette={palette}
      contentContainerStyle={paginaStyles.contenido}
      testID={testID}
    />
  );
}
