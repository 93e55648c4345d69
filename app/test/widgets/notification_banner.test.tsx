/*
 * Exercises the in-app banners that stand in for system notifications on the web. The web
 * implementation is imported directly, so it runs for real while push messaging stays a fake.
 * Showing a notification fills the shared banner store, the mounted host draws what the store
 * holds, and a tap sends the payload back through the handler given to initialize. The later tests
 * put NotificationService in front, so that a foreground push travels the whole way to a banner.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { LocalNotification } from '../../src/platform/contracts';
import { bannerStore, DURACION_AVISO_MS } from '../../src/platform/local_notifications_banner';
import { localNotifications } from '../../src/platform/local_notifications.web';
import { fakePushMessaging } from '../../src/platform/push_messaging.fake';
import { CANAL_AVISOS, NotificationService } from '../../src/services/notification_service';
import { NotificationBannerHost } from '../../src/widgets/notification_banner';

/**
 * Builds a complete notification from the fields the tests vary; a null body becomes an empty
 * bigText.
 */
function aviso(id: number, title: string | null, body: string | null, payload: string): LocalNotification {
  return {
    id,
    title,
    body,
    bigText: body ?? '',
    channel: CANAL_AVISOS,
    smallIcon: '@mipmap/ic_launcher',
    priority: 1,
    payload,
  };
}

let toques: (string | null)[];

// The store is a module-level object shared by all tests, so banners left by the previous one must
// go before the host mounts.
beforeEach(async () => {
  bannerStore.reset();
  toques = [];
  await localNotifications.initialize('@mipmap/ic_launcher', (p) => toques.push(p));
  render(
    <PaperProvider>
      <NotificationBannerHost />
    </PaperProvider>,
  );
});
// Some tests install fake timers, which would otherwise leak into the next test and stall its real
// waits.
afterEach(() => {
  jest.useRealTimers();
});

it('a tap on the banner hands its payload to the tap handler and hides it', async () => {
  await act(() => localNotifications.show(aviso(1, 'Recordatorio', 'Comprar pan', 'recordatorio_tarea|42')));
  expect(screen.getByText('Recordatorio')).toBeTruthy();
  fireEvent.press(screen.getByText('Comprar pan'));
  expect(toques).toEqual(['recordatorio_tarea|42']);
  expect(screen.queryByTestId('zuno-banner')).toBeNull();
});

it('"Cerrar aviso" hides the banner without opening anything', async () => {
  await act(() => localNotifications.show(aviso(1, 'Hola', null, 'mensaje|')));
  fireEvent.press(screen.getByLabelText('Cerrar aviso'));
  expect(screen.queryByTestId('zuno-banner')).toBeNull();
  expect(toques).toEqual([]);
});

it('a banner hides itself after a while; one shown again with the same id starts over', async () => {
  // Has to come before the first show, so that the hiding timers are created on the fake clock.
  jest.useFakeTimers();
  await act(() => localNotifications.show(aviso(1, 'Primero', null, 'a|')));
  await act(() => localNotifications.show(aviso(2, 'Segundo', null, 'b|')));
  expect(screen.getAllByTestId('zuno-banner')).toHaveLength(2);
  act(() => jest.advanceTimersByTime(DURACION_AVISO_MS / 2));
  // With T as the display time, this happens at T/2: banner 1 is replaced, not added, and now runs
  // until 1.5T. Banner 2 still ends at T, which is why one banner is left after the next half and
  // none after the last.
  await act(() => localNotifications.show(aviso(1, 'Primero otra vez', null, 'a|')));
  expect(screen.getAllByTestId('zuno-banner')).toHaveLength(2);
  expect(screen.queryByText('Primero')).toBeNull();
  act(() => jest.advanceTimersByTime(DURACION_AVISO_MS / 2));
  expect(screen.getAllByTestId('zuno-banner')).toHaveLength(1);
  expect(screen.getByText('Primero otra vez')).toBeTruthy();
  act(() => jest.advanceTimersByTime(DURACION_AVISO_MS / 2));
  expect(screen.queryByTestId('zuno-banner')).toBeNull();
});

it('on the web a foreground push becomes a banner whose tap reaches alTocarNotificacion', async () => {
  // No token: the start registers nothing, so no backend is needed here.
  fakePushMessaging.token = null;
  const servicio = new NotificationService(localNotifications);
  await servicio.inicializar();
  const abiertos: [string, number | null][] = [];
  servicio.alTocarNotificacion = (tipo, id) => abiertos.push([tipo, id]);
  await act(async () => {
    fakePushMessaging.receiveForeground({
      messageId: 'dev-1',
      notification: { title: 'Evento', body: 'Cena a las 21:00' },
      data: { tipo: 'recordatorio_evento', referencia_id: '3' },
    });
    // A zero timeout runs after the pending promise callbacks, giving the service time to show the
    // banner.
    await new Promise((r) => setTimeout(r, 0));
  });
  fireEvent.press(screen.getByText('Cena a las 21:00'));
  // The reference arrives as the text '3' and is handed over as the number 3.
  expect(abiertos).toEqual([['recordatorio_evento', 3]]);
});

it('on the web a reminder delivered twice shows one banner, even when the second copy comes after the first hid', async () => {
  jest.useFakeTimers();
  fakePushMessaging.token = null;
  const servicio = new NotificationService(localNotifications);
  await act(() => servicio.inicializar());
  // The two copies differ in messageId but share aviso_id, so only the latter can identify them as
  // the same reminder.
  const copia = (messageId: string) => ({
    messageId,
    notification: { title: 'Evento', body: 'Cena a las 21:00' },
    data: { tipo: 'recordatorio_evento', referencia_id: '3', aviso_id: 'recordatorio_evento:3:1812345600000' },
  });
  // Counts store changes that leave a banner up; hiding leaves the list empty and is not counted.
  // This also catches a second banner that appeared only briefly.
  let vistos = 0;
  const dejar = bannerStore.subscribe(() => {
    if (bannerStore.getSnapshot().length > 0) vistos += 1;
  });
  await act(async () => {
    fakePushMessaging.receiveForeground(copia('dev-1'));
    await Promise.resolve();
  });
  expect(screen.getAllByTestId('zuno-banner')).toHaveLength(1);
  act(() => jest.advanceTimersByTime(DURACION_AVISO_MS));
  expect(screen.queryByTestId('zuno-banner')).toBeNull();
  await act(async () => {
    fakePushMessaging.receiveForeground(copia('dev-2'));
    // Timers are faked here, so a setTimeout wait would hang. Ten microtask turns give a wrongly
    // accepted second copy the chance to show up.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
  dejar();
  expect(screen.queryByTestId('zuno-banner')).toBeNull();
  expect(vistos).toBe(1);
});
