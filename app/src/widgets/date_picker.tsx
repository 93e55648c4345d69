/**
 * Date and time pickers in the app's language (es-ES, 24-hour clock, weeks from Monday),
 * drawn in the theme of the palette they are given.
 *
 * Both open in the app's own picker sheet, whose actions are the theme's text buttons and whose
 * controls are 48 dp: the date picker is the app's month grid; the time picker holds the
 * picker library's clock and typed-time fields, whose chrome (actions, toggle) cannot be sized
 * or coloured from outside.
 *
 * Two ways to use them:
 * - `useSelectores()` gives promise-returning `elegirFecha` / `elegirHora` and an element,
 *   `selectores`, that the caller renders once anywhere in its tree;
 * - `SelectorFecha` / `SelectorHora` are the controlled components underneath
 *   (`visible`, `onConfirm`, `onDismiss`).
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, ThemeProvider } from 'react-native-paper';
import { addDays, dateOf, startOfDay } from '../dates';
import { css, materialThemeFor, type ZunoPalette, type ZunoTheme } from '../theme/app_theme';
import { CalendarioSelector } from './calendario_selector';
import { HojaSelector } from './hoja_selector';
import { LOCALE_PICKERS } from './locale_pickers';
import { RelojDiferido } from './reloj_diferido';
import { useNombresSelector } from './nombres_selector';
import { BOTON_ICONO, materialIcon } from './themed';

/**
 * The theme the pickers are drawn in: the palette's own theme, with every colour role the
 * clock reads taken from the palette rather than from the tones grown from its seed, which
 * give colours the app shows nowhere else (a pale selected field, a tinted sheet, a grey clock).
 * Sheet `superficie`, text `texto` and `textoSuave`, what is selected `acento` with
 * `textoSobreAcento` on it, the clock face `fondo`, hairlines `textoSuave` at 40 %.
 */
export function temaSelectores(palette: ZunoPalette): ZunoTheme {
  const base = materialThemeFor(palette);
  const superficie = css(palette.superficie);
  const acento = css(palette.acento);
  const sobreAcento = css(palette.textoSobreAcento);
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: acento,
      onPrimary: sobreAcento,
      primaryContainer: acento,
      onPrimaryContainer: sobreAcento,
      tertiaryContainer: acento,
      onTertiaryContainer: sobreAcento,
      surface: superficie,
      onSurface: css(palette.texto),
      onSurfaceVariant: css(palette.textoSuave),
      surfaceVariant: css(palette.fondo),
      outline: css(palette.textoSuave, 0.4),
      elevation: { ...base.colors.elevation, level3: superficie },
    },
  };
}

/**
 * The theme of the clock itself. The clock draws the chosen number in `onPrimary` except on a
 * dark theme whose `primary` it judges dark, where it takes `onSurface` (white on Neutro's
 * acento, 3.3:1); told the theme is light, it keeps to `onPrimary`, the palette's
 * `textoSobreAcento`. Besides that the flag only picks the keyboard's look on iOS and the
 * shade of the typed fields' selection.
 */
function temaReloj(palette: ZunoPalette): ZunoTheme {
  return { ...temaSelectores(palette), dark: false };
}

/** A time of day: hour 0–23, minute 0–59. */
export interface Hora {
  hora: number;
  minuto: number;
}

/** What a date picker is opened with. All three dates are taken as whole local days. */
export interface OpcionesFecha {
  /** The day shown selected when the picker opens. */
  inicial: Date;
  /** The first selectable day. */
  primera: Date;
  /** The last selectable day. */
  ultima: Date;
  palette: ZunoPalette;
}

/** What a time picker is opened with. */
export interface OpcionesHora {
  inicial: Hora;
  palette: ZunoPalette;
}

/**
 * The range the editors offer: from 1 January 2000 to the day 3650 days after `ahora`, both
 * as whole days.
 */
export function rangoEditores(ahora: Date = new Date()): { primera: Date; ultima: Date } {
  return { primera: dateOf(2000, 1, 1), ultima: startOfDay(addDays(ahora, 3650)) };
}

/**
 * The day `fecha` falls on, brought into [primera, ultima]: a picker cannot open on a day it
 * does not offer, so an earlier day opens on the first one and a later day on the last one.
 */
export function diaDentroDelRango(fecha: Date, primera: Date, ultima: Date): Date {
  const dia = startOfDay(fecha);
  const desde = startOfDay(primera);
  const hasta = startOfDay(ultima);
  if (dia.getTime() < desde.getTime()) return desde;
  if (dia.getTime() > hasta.getTime()) return hasta;
  return dia;
}

/** Props of the controlled date picker. */
export interface SelectorFechaProps extends OpcionesFecha {
  visible: boolean;
  /** The picked day, at local midnight. */
  onConfirm(fecha: Date): void;
  /** Cancelled: the close button, a tap outside or the back button. */
  onDismiss(): void;
}

/** A modal calendar offering the days from `primera` to `ultima`. */
export function SelectorFecha({
  visible,
  inicial,
  primera,
  ultima,
  palette,
  onConfirm,
  onDismiss,
}: SelectorFechaProps): ReactElement {
  const desde = startOfDay(primera);
  const hasta = startOfDay(ultima);
  const [dia, setDia] = useState(() => diaDentroDelRango(inicial, desde, hasta));
  const tema = useMemo(() => temaSelectores(palette), [palette]);
  useNombresSelector(visible, 'Seleccionar fecha');
  return (
    <HojaSelector
      visible={visible}
      titulo="Seleccionar fecha"
      palette={palette}
      tema={tema}
      onConfirm={() => onConfirm(dia)}
      onDismiss={onDismiss}
    >
      <CalendarioSelector dia={dia} primera={desde} ultima={hasta} palette={palette} alElegir={setDia} />
    </HojaSelector>
  );
}

/** Props of the controlled time picker. */
export interface SelectorHoraProps extends OpcionesHora {
  visible: boolean;
  onConfirm(hora: Hora): void;
  /** Cancelled: "Cancelar", a tap outside or the back button. */
  onDismiss(): void;
}

/** A modal 24-hour clock, with typed fields in place of the dial at the user's choice. */
export function SelectorHora({ visible, inicial, palette, onConfirm, onDismiss }: SelectorHoraProps): ReactElement {
  const [hora, setHora] = useState(inicial);
  const [enfocado, setEnfocado] = useState<'hours' | 'minutes'>('hours');
  const [teclado, setTeclado] = useState(false);
  const tema = useMemo(() => temaSelectores(palette), [palette]);
  const reloj = useMemo(() => temaReloj(palette), [palette]);
  useNombresSelector(visible, 'Seleccionar hora');
  const alternar = (
    <IconButton
      icon={materialIcon(teclado ? 'schedule' : 'keyboard')}
      iconColor={css(palette.texto)}
      onPress={() => setTeclado((t) => !t)}
      accessibilityLabel={teclado ? 'Elegir la hora en el reloj' : 'Escribir la hora'}
      style={BOTON_ICONO}
      testID="selector-hora-modo"
    />
  );
  return (
    <HojaSelector
      visible={visible}
      titulo="Seleccionar hora"
      palette={palette}
      tema={tema}
      // The clock writes midnight as 24 (and any typed hour above 24 as 24), and shows it as 00.
      onConfirm={() => onConfirm({ hora: hora.hora % 24, minuto: Math.min(hora.minuto, 59) })}
      onDismiss={onDismiss}
      accesorio={alternar}
    >
      <ThemeProvider theme={reloj}>
        <View style={styles.reloj}>
          <RelojDiferido
            colorCarga={css(palette.acento)}
            locale={LOCALE_PICKERS}
            use24HourClock
            inputType={teclado ? 'keyboard' : 'picker'}
            focused={enfocado}
            hours={hora.hora}
            minutes={hora.minuto}
            onFocusInput={setEnfocado}
            onChange={({ hours, minutes, focused }) => {
              if (focused) setEnfocado(focused);
              setHora({ hora: hours, minuto: minutes });
            }}
          />
        </View>
      </ThemeProvider>
    </HojaSelector>
  );
}

const styles = StyleSheet.create({
  reloj: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8, alignItems: 'center' },
});

type Abierto =
  | { tipo: 'fecha'; opciones: OpcionesFecha; resolver: (fecha: Date | null) => void }
  | { tipo: 'hora'; opciones: OpcionesHora; resolver: (hora: Hora | null) => void };

/** The promise form of the pickers; render `selectores` once inside the caller's tree. */
export interface Selectores {
  /** Opens the date picker; resolves with the picked day at local midnight, or null when cancelled. */
  elegirFecha(opciones: OpcionesFecha): Promise<Date | null>;
  /** Opens the time picker; resolves with the picked time, or null when cancelled. */
  elegirHora(opciones: OpcionesHora): Promise<Hora | null>;
  /** The open picker, or nothing. */
  selectores: ReactElement | null;
}

/**
 * Promise-returning pickers for one component. Opening a picker while another is open
 * cancels the first; unmounting cancels the open one, so no caller waits for ever.
 */
export function useSelectores(): Selectores {
  const [abierto, setAbierto] = useState<Abierto | null>(null);
  const actual = useRef<Abierto | null>(null);

  const cerrar = useCallback((valor: Date | Hora | null) => {
    const a = actual.current;
    if (!a) return;
    actual.current = null;
    setAbierto(null);
    if (a.tipo === 'fecha') a.resolver(valor as Date | null);
    else a.resolver(valor as Hora | null);
  }, []);

  const abrir = useCallback(
    (a: Abierto) => {
      cerrar(null);
      actual.current = a;
      setAbierto(a);
    },
    [cerrar],
  );

  useEffect(() => () => cerrar(null), [cerrar]);

  const elegirFecha = useCallback(
    (opciones: OpcionesFecha) => new Promise<Date | null>((resolver) => abrir({ tipo: 'fecha', opciones, resolver })),
    [abrir],
  );
  const elegirHora = useCallback(
    (opciones: OpcionesHora) => new Promise<Hora | null>((resolver) => abrir({ tipo: 'hora', opciones, resolver })),
    [abrir],
  );

  let selectores: ReactElement | null = null;
  if (abierto?.tipo === 'fecha') {
    selectores = (
      <SelectorFecha {...abierto.opciones} visible onConfirm={(f) => cerrar(f)} onDismiss={() => cerrar(null)} />
    );
  } else if (abierto?.tipo === 'hora') {
    selectores = (
      <SelectorHora {...abierto.opciones} visible onConfirm={(h) => cerrar(h)} onDismiss={() => cerrar(null)} />
    );
  }
  return { elegirFecha, elegirHora, selectores };
}
