/**
 * What TalkBack is told: every check box, switch and chip says its state on the control that
 * takes the tap, each is one control with one name, and every text input stops at the
 * backend's limit for its field.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { ReactElement } from 'react';
import limitesJson from '../src/limites_texto.json';
import { LIMITES_TEXTO, type CampoLimitado } from '../src/limites_texto';
import { EstiloColor, Grupo, Miembro } from '../src/models/usuario';
import { AdminScreen } from '../src/screens/admin_screen';
import { ConectarCalendariosScreen } from '../src/screens/conectar_calendarios_screen';
import { DetalleCompraScreen, DetalleTareaScreen } from '../src/screens/detalle_items_screen';
import { EnviarRecordatorioScreen } from '../src/screens/enviar_recordatorio_screen';
import { NuevoEventoScreen } from '../src/screens/nuevo_evento_screen';
import { paletaNatural, paletaPastel } from '../src/theme/app_theme';
import { ShoppingRow } from '../src/widgets/shopping_row';
import { TaskRow } from '../src/widgets/task_row';
import { abrirEditor } from './editors/harness';
import { item, tarea } from './home/fixtures';
import { arrancarBackend, deslizarA, montarHome, type Backend } from './home/harness';
import { startScriptedServer, type ScriptedServer } from './support/scripted_server';
import { abrirSobreOtra } from './support/screen_opener';

/**
 * Module variables rather than locals, so that the teardown can close whatever a case opened even
 * when an expectation throws halfway through it. Both stay null in a case that needs no server.
 */
let server: ScriptedServer | null = null;
let home: Backend | null = null;

// Optional chaining skips a server the case did not start. Going back to null afterwards keeps the
// teardown of a later case from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = null;
  await home?.srv.close();
  home = null;
});

/**
 * Matches the `get_grupo.php` answer scripted for the settings screen below, so the group given as
 * a prop and the one the server returns agree in id, name, code and style.
 */
const casa = new Grupo({ id: 3, nombre: 'Casa', codigoInvitacion: 'AB12CD', estiloColor: EstiloColor.pastel });

describe('check boxes of the rows', () => {
  // Columns: case name, row element, the name expected on its check box, and its expected state.
  // The fixtures take the done state as the number 1, while the expectation is the boolean `true`.
  it.each([
    [
      'an open task',
      <TaskRow
        key="t"
        tarea={tarea({ id: 1, titulo: 'Fregar' })}
        palette={paletaPastel}
        alMarcar={() => {}}
        alTocar={() => {}}
      />,
      'Fregar',
      false,
    ],
    [
      'a done task',
      <TaskRow
        key="t"
        tarea={tarea({ id: 1, titulo: 'Fregar', completada: 1 })}
        palette={paletaPastel}
        alMarcar={() => {}}
        alTocar={() => {}}
      />,
      'Fregar',
      true,
    ],
    [
      'an item to buy',
      <ShoppingRow
        key="i"
        item={item({ id: 1, nombre: 'Pan' })}
        palette={paletaPastel}
        alMarcar={() => {}}
        alTocar={() => {}}
      />,
      'Pan',
      false,
    ],
    [
      'a bought item',
      <ShoppingRow
        key="i"
        item={item({ id: 1, nombre: 'Pan', comprado: 1 })}
        palette={paletaPastel}
        alMarcar={() => {}}
        alTocar={() => {}}
      />,
      'Pan',
      true,
    ],
  ])('%s is one check box named by its entry, with its state', (_caso, fila: ReactElement, nombre, marcada) => {
    render(fila);
    // Counted before the lookup by name, because an extra unnamed check box, such as a wrapper
    // round the real one, would be a second stop that a search by name alone would miss.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    // State is part of the query: a box with the right name and the wrong state is not found, and
    // `getByRole` throws.
    expect(screen.getByRole('checkbox', { name: nombre, checked: marcada })).toBeTruthy();
    // The card beside it is a separate control, with no check box inside it.
    expect(within(screen.getByRole('button')).queryByRole('checkbox')).toBeNull();
  });

  it('reports the new value when tapped, and the box itself does not change', () => {
    const alMarcar = jest.fn();
    render(
      <TaskRow
        tarea={tarea({ id: 1, titulo: 'Fregar' })}
        palette={paletaNatural}
        alMarcar={alMarcar}
        alTocar={() => {}}
      />,
    );
    fireEvent.press(screen.getByRole('checkbox', { name: 'Fregar' }));
    // The task is open, so the value reported is the opposite of the one drawn: `true`.
    expect(alMarcar).toHaveBeenCalledWith(true);
    // The row has not been rendered again with another `tarea`, so it must still read unchecked. A
    // box that kept a state of its own would be ticked by now.
    expect(screen.getByRole('checkbox', { name: 'Fregar', checked: false })).toBeTruthy();
  });
});

// In contrast to the list rows, these controls are expected to change as soon as they are tapped,
// without the test passing new props.
describe('switches, chips and the quick-add check box', () => {
  it('the task editor has exactly its two switch rows, each with its state, and a tap flips it', async () => {
    await abrirEditor(<DetalleTareaScreen tarea={tareaEditor()} palette={paletaPastel} />);
    expect(screen.getAllByRole('switch')).toHaveLength(2);
    // `tareaEditor` sets `prioritaria` and leaves `completada` out, so one switch starts on and
    // the other off, and both readings are covered.
    expect(screen.getByRole('switch', { name: 'Prioritaria', checked: true })).toBeTruthy();
    // Asking for `checked: false` in the query that finds the switch also proves its state before
    // the tap.
    fireEvent.press(screen.getByRole('switch', { name: 'Completada', checked: false }));
    expect(screen.getByRole('switch', { name: 'Completada', checked: true })).toBeTruthy();
  });

  it('the product editor has one switch, "Comprado"', async () => {
    await abrirEditor(<DetalleCompraScreen item={itemEditor()} palette={paletaPastel} />);
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    fireEvent.press(screen.getByRole('switch', { name: 'Comprado', checked: false }));
    expect(screen.getByRole('switch', { name: 'Comprado', checked: true })).toBeTruthy();
  });

  it('the reminder chips are radios of which exactly the chosen one is checked', async () => {
    await abrirEditor(<NuevoEventoScreen palette={paletaPastel} />);
    // The all-day control sits on the same form with the role of a switch, so it does not enter
    // the counts of radios.
    expect(screen.getByRole('switch', { name: 'Todo el día', checked: false })).toBeTruthy();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    expect(screen.getByRole('radio', { name: '1 día antes', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '1 hora antes' }));
    expect(screen.getByRole('radio', { name: '1 hora antes', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '1 día antes', checked: false })).toBeTruthy();
    // Counted again after the tap, since picking a chip must release the former one: a group that
    // only added marks would now have two.
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  });

  it('the new-task dialog\'s "Prioritaria" is a check box with its state', async () => {
    home = await arrancarBackend();
    await montarHome();
    deslizarA(1);
    fireEvent.press(screen.getByLabelText('Nueva tarea'));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Prioritaria', checked: false }));
    expect(screen.getByRole('checkbox', { name: 'Prioritaria', checked: true })).toBeTruthy();
  });
});

describe('the back button', () => {
  // Columns: the page to slide to, the label of the button that opens its dialog, and the
  // placeholder of a field that is present only while the dialog is open.
  it.each([
    [1, 'Nueva tarea', '¿Qué hay que hacer?'],
    [2, 'Añadir producto', 'Producto'],
  ] as const)('closes the quick-add dialog of page %s and sends nothing', async (p, boton, campo) => {
    home = await arrancarBackend();
    await montarHome();
    deslizarA(p);
    fireEvent.press(screen.getByLabelText(boton));
    // Text is typed first so that there is something to send; with an empty field, the absence of
    // a request would prove little.
    fireEvent.changeText(screen.getByPlaceholderText(campo), 'Algo');
    // React Native delivers Android's back button as this device event, so emitting it runs the
    // handlers the app registered. `act` applies their state changes before the next query, and
    // `void` keeps the emitter's return value from reaching `act`.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByPlaceholderText(campo)).toBeNull();
    // Still on the home screen, which the back button did not leave.
    expect(screen.getByTestId('pantalla-home')).toBeTruthy();
    // Only the endpoint that would store the entry is ruled out, a task on page 1 and a product on
    // page 2, because the home screen may make requests of its own.
    expect(home.srv.requests.map((r) => r.endpoint)).not.toContain(p === 1 ? 'add_tarea.php' : 'add_item_compra.php');
  });
});

describe('input limits', () => {
  it('the app caps at the numbers of its table', () => {
    // A limit missing from one side fails here just as a different number does, so the cases below
    // can take `LIMITES_TEXTO` as the expected value.
    expect({ ...LIMITES_TEXTO }).toEqual(limitesJson);
  });

  /** How much of a text far longer than any limit the field keeps. */
  const tope = (etiqueta: string) => {
    // The event hands all 6000 characters to the field's handler, so what is measured is the cut
    // made in code, not one the native input would make during typing.
    fireEvent.changeText(screen.getByLabelText(etiqueta), 'x'.repeat(6000));
    // Looked up again so that the value is read from the redrawn field. A result of 6000 means
    // that nothing was cut.
    return (screen.getByLabelText(etiqueta).props.value as string).length;
  };

  // Columns: screen name, how to open it, and pairs of a field's label with its key in the table
  // of limits. One key can serve several screens: `titulo` covers the task editor, the event
  // editor and the new-task dialog.
  it.each<[string, () => Promise<unknown>, [string, CampoLimitado][]]>([
    [
      'the task editor',
      () => abrirEditor(<DetalleTareaScreen tarea={tareaEditor()} palette={paletaPastel} />),
      [
        ['Título', 'titulo'],
        ['Descripción', 'descripcion'],
      ],
    ],
    [
      'the product editor',
      () => abrirEditor(<DetalleCompraScreen item={itemEditor()} palette={paletaPastel} />),
      [
        ['Producto', 'nombreProducto'],
        ['Cantidad', 'cantidad'],
      ],
    ],
    [
      'the event editor',
      () => abrirEditor(<NuevoEventoScreen palette={paletaPastel} />),
      [
        ['Título *', 'titulo'],
        ['Descripción', 'descripcion'],
        ['Lugar', 'lugar'],
      ],
    ],
    [
      'the new-task dialog',
      async () => {
        home = await arrancarBackend();
        await montarHome();
        deslizarA(1);
        fireEvent.press(screen.getByLabelText('Nueva tarea'));
      },
      [['¿Qué hay que hacer?', 'titulo']],
    ],
    [
      'the new-product dialog',
      async () => {
        home = await arrancarBackend();
        await montarHome();
        deslizarA(2);
        fireEvent.press(screen.getByLabelText('Añadir producto'));
      },
      [
        ['Producto', 'nombreProducto'],
        ['Cantidad (opcional)', 'cantidad'],
      ],
    ],
    [
      'the settings screen',
      async () => {
        server = await startScriptedServer();
        // Scripted before the screen opens, so that a request made while mounting already finds
        // its answer.
        server.on('get_grupo.php', {
          body: { grupo: { id: 3, nombre: 'Casa', codigo_invitacion: 'AB12CD', estilo_color: 'pastel' }, miembros: [] },
        });
        abrirSobreOtra(() => <AdminScreen grupo={casa} />);
        // The label lookups that follow do not wait, so the screen has to be up before this
        // function resolves.
        await screen.findByText('Administración');
      },
      [['Código de invitación', 'codigoInvitacion']],
    ],
    [
      'the calendar connection screen',
      async () => {
        abrirSobreOtra(() => <ConectarCalendariosScreen palette={paletaPastel} />);
        await screen.findByText('Importar desde URL');
      },
      [['URL de suscripción .ics', 'urlCalendario']],
    ],
    [
      'the send-reminder screen',
      async () => {
        // The members come in as a prop, so this case starts no server.
        const ana = new Miembro({ id: 1, nombre: 'Ana', email: 'ana@example.com', fotoUrl: null });
        abrirSobreOtra(() => <EnviarRecordatorioScreen palette={paletaPastel} miembros={[ana]} />);
        await screen.findByText('PARA');
      },
      [['Mensaje', 'mensajeRecordatorio']],
    ],
  ])("%s caps every text input at its field's limit", async (_pantalla, abrir, campos) => {
    await abrir();
    // The label stands on both sides of the comparison so that a failure names its field,
    // `['Lugar', 6000]` for instance, instead of showing two bare numbers.
    for (const [etiqueta, campo] of campos)
      expect([etiqueta, tope(etiqueta)]).toEqual([etiqueta, LIMITES_TEXTO[campo]]);
  });
});

/**
 * A priority task that is not done, which gives the editor's two switches opposite starting
 * states.
 */
function tareaEditor() {
  return tarea({ id: 12, titulo: 'Pagar luz', prioritaria: 1 });
}

function itemEditor() {
  return item({ id: 30, nombre: 'Leche' });
}
