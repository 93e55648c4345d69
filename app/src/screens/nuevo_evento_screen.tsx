/**
 * The one screen for a single calendar event: creates one when given none; otherwise shows
 * the event read-only, and lets the user edit, save or delete it. Closes with `true` after a
 * successful save or delete and only then.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CODIGOS_RECORDATORIO, type CodigoRecordatorio } from '../enumeraciones';
import { LIMITES_TEXTO } from '../limites_texto';
import { ddmmyyyy, localDateTime, pad2, startOfDay } from '../dates';
import type { DatosEvento, Evento } from '../models/evento';
import { ApiService } from '../services/api_service';
import { css, type ZunoPalette } from '../theme/app_theme';
import { bordeVisible, visibleSobre } from '../theme/contraste';
import { useConfirmacion } from '../widgets/confirm_dialog';
import { rangoEditores, useSelectores, type Hora } from '../widgets/date_picker';
import {
  accionesEditor,
  CamposEditor,
  FilaInterruptor,
  LineasAutoria,
  MarcoEditor,
  useOperacionEditor,
} from './editor/editor_parts';
import { useTextController } from '../widgets/text_controller';
import { OutlinedButton, SectionCaption } from '../widgets/themed';
import { useMounted } from '../widgets/use_mounted';

/** The label of each reminder code in the editor. */
const ETIQUETAS_RECORDATORIO: Readonly<Record<CodigoRecordatorio, string>> = {
  ninguno: 'Sin recordatorio',
  a_la_hora: 'A la hora del evento',
  '5_min': '5 min antes',
  '15_min': '15 min antes',
  '30_min': '30 min antes',
  '1_hora': '1 hora antes',
  mismo_dia: 'El mismo día (9:00)',
  '1_dia_antes': '1 día antes',
};

/** The reminder options, code and label, in the order their chips are shown. */
export const opcionesRecordatorio: ReadonlyArray<{ readonly codigo: CodigoRecordatorio; readonly etiqueta: string }> =
  Object.freeze(CODIGOS_RECORDATORIO.map((codigo) => ({ codigo, etiqueta: ETIQUETAS_RECORDATORIO[codigo] })));

/** A time of day as the app shows it: 24-hour "HH:mm" (09:05). */
export function _formatearHora(hora: Hora): string {
  return `${pad2(hora.hora)}:${pad2(hora.minuto)}`;
}

/** The label of a reminder code; a code the table lacks is shown as it is. */
function etiquetaRecordatorio(codigo: string): string {
  // The parameter is a plain string because an event may hold a code outside `CodigoRecordatorio`.
  // For 'a_la_hora' the search gives 'A la hora del evento'; for an unlisted code such as
  // '2_horas' `find` gives undefined, and the text shown is '2_horas' itself.
  return opcionesRecordatorio.find((o) => o.codigo === codigo)?.etiqueta ?? codigo;
}

/**
 * One snapshot of everything the user can edit. `valoresDe` builds it both for the first render
 * and for cancelling an edit, so a new editable field has to be added here, there, in
 * `_restaurarValores` and in the data `_guardar` sends.
 */
interface Valores {
  titulo: string;
  descripcion: string;
  lugar: string;
  /**
   * The day alone, at its start; the time of day is kept apart in `hora`, and `_guardar` joins the
   * two.
   */
  fecha: Date;
  hora: Hora;
  todoElDia: boolean;
  recordatorio: string;
}

/** What the editor shows for `evento`, or for a new event starting now. */
function valoresDe(evento: Evento | undefined): Valores {
  // Date and time are both taken from this one instant; two separate readings of the clock could
  // fall on either side of midnight and disagree. An event starting on the 14th at 18:30 gives the
  // 14th as `fecha` and { hora: 18, minuto: 30 } as `hora`.
  const base = evento ? evento.fechaInicio : new Date();
  // Missing texts become '' because the text controllers start from strings. The defaults used for
  // a new event are timed, with a reminder one day before.
  return {
    titulo: evento?.titulo ?? '',
    descripcion: evento?.descripcion ?? '',
    lugar: evento?.lugar ?? '',
    fecha: startOfDay(base),
    hora: { hora: base.getHours(), minuto: base.getMinutes() },
    todoElDia: evento?.todoElDia ?? false,
    recordatorio: evento?.recordatorio ?? '1_dia_antes',
  };
}

/** Props of the event editor. */
export interface NuevoEventoScreenProps {
  palette: ZunoPalette;
  /** The event shown; none for a new event. */
  evento?: Evento;
}

/** The event editor, in the theme of `palette`. */
export function NuevoEventoScreen({ palette, evento }: NuevoEventoScreenProps): ReactElement {
  const mounted = useMounted();
  // Save and delete share this one busy flag and error text, so the screen has a single place for
  // the outcome of either.
  const { guardando: _guardando, error: _error, setError, guardar, borrar } = useOperacionEditor();
  // The pickers, like the confirmation below, come as functions to await plus an element to draw.
  // Both elements go into `overlays`, outside the branches for editing and reading, so a change of
  // mode does not remove them.
  const { elegirFecha, elegirHora, selectores } = useSelectores();
  const { confirmar, dialogo } = useConfirmacion();
  const _esNuevo = evento === undefined;

  // The initialiser runs on the first render only. Typing therefore never meets a fresh "now", and
  // a later change of the `evento` prop does not overwrite what is in the fields.
  const [iniciales] = useState(() => valoresDe(evento));
  const _tituloCtrl = useTextController(iniciales.titulo);
  const _descripcionCtrl = useTextController(iniciales.descripcion);
  const _lugarCtrl = useTextController(iniciales.lugar);
  const [_fecha, setFecha] = useState(iniciales.fecha);
  const [_hora, setHora] = useState(iniciales.hora);
  const [_todoElDia, setTodoElDia] = useState(iniciales.todoElDia);
  const [_recordatorio, setRecordatorio] = useState(iniciales.recordatorio);
  // A new event opens ready to edit and has no cancel action, so nothing here switches it to the
  // read-only view. An existing event opens read-only until the edit action is used.
  const [_editando, setEditando] = useState(_esNuevo);

  // Reads the values from `evento` again instead of reusing `iniciales`, so cancelling goes back
  // to the event as the prop now gives it.
  function _restaurarValores(): void {
    const v = valoresDe(evento);
    _tituloCtrl.setText(v.titulo);
    _descripcionCtrl.setText(v.descripcion);
    _lugarCtrl.setText(v.lugar);
    setFecha(v.fecha);
    setHora(v.hora);
    setTodoElDia(v.todoElDia);
    setRecordatorio(v.recordatorio);
    // A message left by a failed save would otherwise stay above the read-only view, where the
    // edit it speaks of is gone.
    setError(null);
  }

  async function _elegirFecha(): Promise<void> {
    const elegida = await elegirFecha({ inicial: _fecha, ...rangoEditores(), palette });
    // The screen may have been closed while the picker was open, and a picker that gives no date
    // leaves the previous one in place.
    if (!mounted() || !elegida) return;
    setFecha(elegida);
  }

  async function _elegirHora(): Promise<void> {
    const elegida = await elegirHora({ inicial: _hora, palette });
    // `elegida` is an object, so midnight, { hora: 0, minuto: 0 }, passes this check; testing the
    // hour itself would reject it.
    if (!mounted() || !elegida) return;
    setHora(elegida);
  }

  async function _guardar(): Promise<void> {
    const inicio = _todoElDia
      ? new Date(_fecha.getFullYear(), _fecha.getMonth(), _fecha.getDate())
      : new Date(_fecha.getFullYear(), _fecha.getMonth(), _fecha.getDate(), _hora.hora, _hora.minuto, 0);
    // `guardar` receives the raw title and hands a title to the callback; the request uses that
    // one and not the controller's text.
    await guardar(
      _tituloCtrl.text,
      'El título es obligatorio.',
      (titulo) => {
        // The keys are the backend's own names and go out as written. Blank descriptions and
        // places are sent as '' after trimming, not as null, and a reminder code without a chip
        // goes back unchanged unless the user picks another.
        const datos: DatosEvento = {
          titulo,
          descripcion: _descripcionCtrl.text.trim(),
          lugar: _lugarCtrl.text.trim(),
          fecha_inicio: localDateTime(inicio),
          todo_el_dia: _todoElDia,
          recordatorio: _recordatorio,
        };
        // An update sends all six fields, changed or not. Saving again after a lost connection
        // with nothing edited produces the same body, so `ApiService` reuses the idempotency key;
        // editing a field first makes it a new write with a new key.
        return evento === undefined
          ? ApiService.instance.crearEvento(datos)
          : ApiService.instance.actualizarEvento(evento.id, datos);
      },
      'No se pudo guardar el evento.',
    );
  }

  async function _borrar(): Promise<void> {
    // A new event has no id to delete. The check also lets the callbacks below use `evento`
    // without further tests.
    if (evento === undefined) return;
    // The question and the request are passed as functions, so neither starts until `borrar` calls
    // it. The question names the title in `evento`, not one being typed.
    await borrar(
      () => confirmar({ titulo: 'Borrar evento', pregunta: `¿Quieres borrar “${evento.titulo}”?`, palette }),
      () => ApiService.instance.eliminarEvento(evento.id),
      'No se pudo borrar el evento.',
    );
  }

  // Colours are worked out on each render because the palette is a prop; the style sheet at the
  // end of the module holds only measures and font settings.
  const texto = css(palette.texto);
  const textoSuave = css(palette.textoSuave);

  const acciones = _esNuevo
    ? []
    : accionesEditor({
        editando: _editando,
        guardando: _guardando,
        tooltipEditar: 'Editar evento',
        tooltipBorrar: 'Borrar evento',
        // Only the mode changes: the fields already hold the event's values, as the read-only view
        // draws from the same state.
        alEditar: () => setEditando(true),
        alBorrar: () => void _borrar(),
      });

  return (
    <MarcoEditor
      palette={palette}
      titulo={_esNuevo ? 'Nuevo evento' : 'Evento'}
      acciones={acciones}
      error={_error}
      guardado={
        _editando
          ? {
              guardando: _guardando,
              etiqueta: _esNuevo ? 'Guardar evento' : 'Guardar cambios',
              alGuardar: () => void _guardar(),
              alCancelar: _esNuevo
                ? undefined
                : () => {
                    // The read-only view shows the edited state, not `evento`, so leaving edit
                    // mode without this step would display changes that were never saved.
                    _restaurarValores();
                    setEditando(false);
                  },
            }
          : undefined
      }
      overlays={
        <>
          {selectores}
          {dialogo}
        </>
      }
    >
      <CamposEditor
        campos={[
          { etiqueta: 'Título *', controller: _tituloCtrl, lineas: 1, maxLength: LIMITES_TEXTO.titulo },
          { etiqueta: 'Descripción', controller: _descripcionCtrl, lineas: 3, maxLength: LIMITES_TEXTO.descripcion },
          { etiqueta: 'Lugar', controller: _lugarCtrl, lineas: 1, maxLength: LIMITES_TEXTO.lugar },
        ]}
        editable={_editando}
        palette={palette}
      />

      {_editando ? (
        <>
          <FilaInterruptor etiqueta="Todo el día" valor={_todoElDia} alCambiar={setTodoElDia} palette={palette} />
          <View style={styles.filaBotones}>
            <OutlinedButton
              etiqueta={ddmmyyyy(_fecha)}
              icono="calendar-today"
              alPulsar={() => void _elegirFecha()}
              style={styles.botonAncho}
            />
            {!_todoElDia && (
              <OutlinedButton
                etiqueta={_formatearHora(_hora)}
                icono="access-time"
                alPulsar={() => void _elegirHora()}
                style={styles.botonAncho}
              />
            )}
          </View>
          {_etiquetaSeccion('RECORDATORIO', palette)}
          <View style={styles.chips} role="radiogroup" aria-label="Recordatorio">
            {opcionesRecordatorio.map((o) => (
              <Chip
                key={o.codigo}
                etiqueta={o.etiqueta}
                seleccionado={o.codigo === _recordatorio}
                palette={palette}
                alPulsar={() => setRecordatorio(o.codigo)}
              />
            ))}
          </View>
          {_todoElDia && (
            <Text style={[styles.nota, { color: textoSuave }]}>
              En eventos de todo el día, el aviso se cuenta desde las 9:00.
            </Text>
          )}
        </>
      ) : (
        <>
          <View style={styles.filaVista}>
            <MaterialIcons name="calendar-today" size={18} color={textoSuave} />
            <Text style={[styles.textoVista, { color: texto }]}>{ddmmyyyy(_fecha)}</Text>
            {!_todoElDia && (
              <>
                <View style={styles.huecoGrande} />
                <MaterialIcons name="access-time" size={18} color={textoSuave} />
                <Text style={[styles.textoVista, { color: texto }]}>{_formatearHora(_hora)}</Text>
              </>
            )}
          </View>
          {_todoElDia && (
            <View style={styles.filaVista}>
              <MaterialIcons
                name="check-circle"
                size={18}
                color={css(visibleSobre(palette, palette.acento, palette.fondo))}
              />
              <Text style={[styles.textoVista, { color: texto }]}>Todo el día</Text>
            </View>
          )}
          {_etiquetaSeccion('RECORDATORIO', palette)}
          <View style={[styles.pastilla, { backgroundColor: css(palette.acento) }]}>
            <MaterialIcons name="check" size={16} color={css(palette.textoSobreAcento)} />
            <Text style={[styles.textoPastilla, { color: css(palette.textoSobreAcento) }]}>
              {etiquetaRecordatorio(_recordatorio)}
            </Text>
          </View>
        </>
      )}

      {evento !== undefined && !_editando && (
        <LineasAutoria
          lineas={[
            `Creado por ${evento.creadoPorNombre}`,
            evento.origen !== 'zuno' ? `Origen: ${evento.origen}` : null,
          ]}
          palette={palette}
        />
      )}
    </MarcoEditor>
  );
}

/** A section heading ("RECORDATORIO"). */
function _etiquetaSeccion(texto: string, palette: ZunoPalette): ReactElement {
  return (
    <View style={styles.seccion}>
      <SectionCaption texto={texto} palette={palette} />
    </View>
  );
}

/** One reminder option; tapping it selects it, even when it already is. */
function Chip({
  etiqueta,
  seleccionado,
  palette,
  alPulsar,
}: {
  etiqueta: string;
  /**
   * Chosen by comparing codes, so at most one chip is checked; a stored code missing from the
   * options leaves them all unchecked.
   */
  seleccionado: boolean;
  palette: ZunoPalette;
  alPulsar: () => void;
}): ReactElement {
  // The outer element takes the touch and carries the radio role, while the inner one draws the
  // chip. Both states set a border colour, falling back to the accent when `bordeVisible` gives
  // none, so the border keeps its width and selecting a chip does not shift the others.
  return (
    <Pressable
      role="radio"
      aria-checked={seleccionado}
      aria-label={etiqueta}
      onPress={alPulsar}
      style={styles.chipTactil}
    >
      <View
        style={[
          styles.chip,
          seleccionado
            ? {
                backgroundColor: css(palette.acento),
                borderColor: css(bordeVisible(palette, palette.acento, palette.fondo) ?? palette.acento),
              }
            : { backgroundColor: css(palette.superficie), borderColor: css(palette.textoSuave, 0.14) },
        ]}
      >
        <Text style={{ color: css(seleccionado ? palette.textoSobreAcento : palette.texto) }}>{etiqueta}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  filaBotones: { flexDirection: 'row', gap: 12, marginTop: 8 },
  botonAncho: { flex: 1 },
  seccion: { marginTop: 24, marginBottom: 10 },
  // The touch area reaches 4 above and below each chip (48 in all, where a hit slop would be
  // ignored by the browser); those margins make the 8 between the rows and are taken back
  // above the first row and below the last.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, marginVertical: -4 },
  chipTactil: { paddingVertical: 4 },
  chip: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
  },
  nota: { fontSize: 12, marginTop: 12 },
  filaVista: { flexDirection: 'row', alignItems: 'center', marginTop: 4, marginBottom: 8 },
  textoVista: { fontWeight: '600', fontSize: 15, marginLeft: 8 },
  huecoGrande: { width: 20 },
  pastilla: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
  },
  textoPastilla: { fontWeight: 'bold' },
});
