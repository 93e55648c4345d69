/*
 * Drives the quick-add dialogs of the home screen against a test backend, from the button press to
 * the request body that arrives. abrirDialogo starts the backend, mounts the screen, slides to
 * page 1 for tasks or 2 for products and opens the dialog there. It also assigns the shared b,
 * which the request helpers read, so it has to run before them. Tests tied to a date fix the clock
 * even earlier, so the screen mounts with that day as today.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { addDays } from '../../src/dates';
import { PREFIJO_ERROR } from '../../src/screens/home_screen';
import { cancelarSelector, diaOfrecido, elegirDia } from '../editors/pickers';
import { fijarAhora } from './fixtures';
import {
  arrancarBackend,
  cargaTerminada,
  deslizarA,
  endpoints,
  montarHome,
  pagina,
  peticiones,
  type Backend,
} from './harness';

let b: Backend;

// Real timers return before the close is awaited, so the shutdown does not wait on a faked clock.
// The optional access covers a failure before b was first assigned.
afterEach(async () => {
  jest.useRealTimers();
  await b?.srv.close();
});

async function abrirDialogo(p: 1 | 2) {
  b = await arrancarBackend();
  await montarHome();
  deslizarA(p);
  fireEvent.press(screen.getByLabelText(p === 1 ? 'Nueva tarea' : 'Añadir producto'));
}

/**
 * Gives the raw text of the first request to that endpoint, or undefined while none has arrived,
 * which lets waitFor keep polling. Comparing raw text also pins the key order and the difference
 * between null and an absent key.
 */
const cuerpoDe = (endpoint: string) => peticiones(b).find((r) => r.endpoint === endpoint)?.body;

describe('new product', () => {
  // Only the ends are trimmed, so the space inside "2 l" stays. A quantity of nothing but spaces
  // is sent as an empty string, not as null.
  it.each([
    ['  Leche  ', '  2 l ', '{"nombre":"Leche","cantidad":"2 l"}'],
    ['Pan', '', '{"nombre":"Pan","cantidad":""}'],
    ['Pan', '    ', '{"nombre":"Pan","cantidad":""}'],
  ])('name %p and quantity %p are sent trimmed, after the dialog has closed', async (nombre, cantidad, cuerpo) => {
    await abrirDialogo(2);
    fireEvent.changeText(screen.getByPlaceholderText('Producto'), nombre);
    fireEvent.changeText(screen.getByPlaceholderText('Cantidad (opcional)'), cantidad);
    fireEvent.press(screen.getByText('Añadir'));
    // Nothing is awaited between the press and this check, so the dialog has to close at once
    // rather than when the server answers.
    expect(screen.queryByPlaceholderText('Producto')).toBeNull();
    await waitFor(() => expect(cuerpoDe('add_item_compra.php')).toBe(cuerpo));
    // The list is read only after loading has ended, so the new product has had time to appear on
    // its page.
    await cargaTerminada();
    expect(pagina(2).getByText(nombre.trim())).toBeTruthy();
  });

  it('a blank name does nothing and leaves the dialog open', async () => {
    await abrirDialogo(2);
    fireEvent.changeText(screen.getByPlaceholderText('Producto'), '   ');
    fireEvent.changeText(screen.getByPlaceholderText('Cantidad (opcional)'), '3');
    fireEvent.press(screen.getByText('Añadir'));
    expect(screen.getByPlaceholderText('Producto')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.queryByPlaceholderText('Producto')).toBeNull();
    // Checked after cancelling as well, so neither the blank attempt nor the way out may have sent
    // a request.
    expect(endpoints(b)).not.toContain('add_item_compra.php');
  });

  it('a refused addition is reported in the snack bar and the input is gone', async () => {
    await abrirDialogo(2);
    // The refusal is set up once the dialog is open and before the press, so it is in place when
    // the addition arrives.
    b.srv.on('add_item_compra.php', { status: 400, body: 'Falta el nombre.' });
    fireEvent.changeText(screen.getByPlaceholderText('Producto'), 'Sal');
    fireEvent.press(screen.getByText('Añadir'));
    await waitFor(() =>
      expect(screen.getByText(`${PREFIJO_ERROR}Error del servidor (400): Falta el nombre.`)).toBeTruthy(),
    );
    expect(screen.queryByPlaceholderText('Producto')).toBeNull();
  });
});

describe('new task', () => {
  // Untouched options still travel, as false and null, rather than being left out of the body.
  it('without touching priority or deadline sends prioritaria false and fecha_limite null', async () => {
    await abrirDialogo(1);
    expect(screen.getByText('Nueva tarea', { exact: true })).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('¿Qué hay que hacer?'), '  Comprar pilas ');
    fireEvent.press(screen.getByText('Crear'));
    await waitFor(() =>
      expect(cuerpoDe('add_tarea.php')).toBe(
        '{"titulo":"Comprar pilas","descripcion":null,"prioritaria":false,"fecha_limite":null}',
      ),
    );
    await cargaTerminada();
    expect(pagina(1).getByText('Comprar pilas')).toBeTruthy();
  });

  it('an emoji typed past the title limit is left out whole, not cut inside its joiners', async () => {
    await abrirDialogo(1);
    // A function rather than a stored element, so that each use finds the field as last rendered,
    // with its current value.
    const campo = () => screen.getByPlaceholderText('¿Qué hay que hacer?');
    // 192 letters and a space make 193 UTF-16 units, and the joined emoji adds 8, for 201 in all.
    // Cutting off just the last unit would leave half a surrogate pair, and cutting at a joiner
    // would leave a different emoji, so the field must keep the earlier text as it was.
    const inicio = 'a'.repeat(192) + ' ';
    fireEvent.changeText(campo(), inicio);
    fireEvent.changeText(campo(), inicio + '\u{1F469}\u200D\u2764\uFE0F\u200D\u{1F468}');
    expect(campo().props.value).toBe(inicio);
    fireEvent.press(screen.getByText('Crear'));
    // The space that was still in the field is trimmed on sending, which leaves the 192 letters.
    // Until the request arrives, the empty object simply fails the match and waitFor tries again.
    await waitFor(() =>
      expect(JSON.parse(cuerpoDe('add_tarea.php') ?? '{}')).toMatchObject({ titulo: 'a'.repeat(192) }),
    );
  });

  it('a blank title does nothing and leaves the dialog open', async () => {
    await abrirDialogo(1);
    // A tab counts as blank too, not only spaces.
    fireEvent.changeText(screen.getByPlaceholderText('¿Qué hay que hacer?'), ' \t ');
    fireEvent.press(screen.getByText('Crear'));
    expect(screen.getByPlaceholderText('¿Qué hay que hacer?')).toBeTruthy();
    expect(endpoints(b)).not.toContain('add_tarea.php');
  });

  it('sends the priority and the picked deadline, and the button reads "Hasta d/m"', async () => {
    // With today fixed at 20 October 2025, the 12 November picked below is a future day whenever
    // the suite runs.
    fijarAhora(new Date(2025, 9, 20, 11, 0));
    await abrirDialogo(1);
    fireEvent.changeText(screen.getByPlaceholderText('¿Qué hay que hacer?'), 'ITV');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Prioritaria' }));
    expect(screen.getByRole('checkbox', { name: 'Prioritaria', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByText('Poner fecha límite (opcional)'));
    // The picker helpers count months from 1, unlike Date: 11 is November here, shown as "12/11"
    // and sent as "2025-11-12".
    elegirDia(2025, 11, 12);
    await waitFor(() => expect(screen.getByText('Hasta 12/11')).toBeTruthy());
    fireEvent.press(screen.getByText('Crear'));
    await waitFor(() =>
      expect(cuerpoDe('add_tarea.php')).toBe(
        '{"titulo":"ITV","descripcion":null,"prioritaria":true,"fecha_limite":"2025-11-12"}',
      ),
    );
  });

  it('the date picker offers today to today + 3650 days, and dismissing it keeps the deadline', async () => {
    const hoy = new Date(2026, 2, 10, 8, 0);
    fijarAhora(hoy);
    await abrirDialogo(1);
    fireEvent.press(screen.getByText('Poner fecha límite (opcional)'));
    // Today itself can be picked although it is already 08:00, while the day before cannot.
    expect(diaOfrecido(2026, 3, 10)).toBe(true);
    expect(diaOfrecido(2026, 3, 9)).toBe(false);
    elegirDia(2026, 3, 25);
    await waitFor(() => expect(screen.getByText('Hasta 25/3')).toBeTruthy());

    // Reopened, it starts on today again and ends 3650 days on; dismissing keeps the deadline.
    fireEvent.press(screen.getByText('Hasta 25/3'));
    // The picker opens on today, 10 March, and not on the 25th chosen before.
    expect(screen.getByText('10 mar')).toBeTruthy();
    // Ten years from 10 March 2026 hold three leap days (2028, 2032 and 2036), 3653 days in all,
    // so 3650 days end on 7 March 2036. That is the last day offered below.
    expect(addDays(new Date(2026, 2, 10), 3650)).toEqual(new Date(2036, 2, 7));
    expect(diaOfrecido(2026, 3, 9)).toBe(false);
    expect(diaOfrecido(2036, 3, 7)).toBe(true);
    expect(diaOfrecido(2036, 3, 8)).toBe(false);
    cancelarSelector();
    // The picker has to be gone before the button is read, so that the text reflects the state
    // after dismissal.
    await waitFor(() => expect(screen.queryAllByTestId('selector-aceptar').length).toBe(0));
    expect(screen.getByText('Hasta 25/3')).toBeTruthy();
  });

  it('"Cancelar" sends nothing', async () => {
    await abrirDialogo(1);
    fireEvent.changeText(screen.getByPlaceholderText('¿Qué hay que hacer?'), 'Algo');
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.queryByPlaceholderText('¿Qué hay que hacer?')).toBeNull();
    expect(endpoints(b)).not.toContain('add_tarea.php');
  });
});
