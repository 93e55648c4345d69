/*
 * Checks when RecargasSilenciosas starts a load: on request, after a failure with growing waits,
 * and once more after a load that was signalled meanwhile. pantalla plays the screen, holding the
 * loading flag and the start times, and a test ends each load through terminar. Fake timers drive
 * both the waits and Date.now, so start times are exact.
 */
import { RecargasSilenciosas } from '../../src/screens/home/recargas_silenciosas';

/** A screen whose loads the test ends by hand, with the times each one started. */
function pantalla() {
  let cargando = false;
  const inicios: number[] = [];
  const t0 = Date.now();
  // The explicit type is needed because r is used inside its own initializer.
  const r: RecargasSilenciosas = new RecargasSilenciosas({
    cargando: () => cargando,
    cargar: () => {
      cargando = true;
      inicios.push(Date.now() - t0);
    },
    volverAPedir: () => r.pedir(),
  });
  // The flag drops before alTerminar runs, so a follow-up load started from there finds the screen
  // idle.
  const terminar = (ok: boolean) => {
    cargando = false;
    r.alTerminar(ok);
  };
  // empezarOtra marks a load begun by something else, so it leaves no entry in inicios.
  return { r, inicios, terminar, empezarOtra: () => (cargando = true) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('quiet reloads', () => {
  it('a failing one is tried again after 1, 2, 4 … up to 30 s, and a success ends it', () => {
    const p = pantalla();
    p.r.pedir();
    for (let i = 0; i < 7; i++) {
      p.terminar(false);
      jest.advanceTimersToNextTimer();
    }
    // The waits are 1, 2, 4, 8 and 16 s, then 30 and 30 instead of 32 and 64: 31 + 30 = 61, and 61
    // + 30 = 91.
    expect(p.inicios).toEqual([0, 1_000, 3_000, 7_000, 15_000, 31_000, 61_000, 91_000]);
    p.terminar(true);
    jest.advanceTimersByTime(120_000);
    expect(p.inicios).toHaveLength(8);
  });

  it('a success starts the waits from 1 s again', () => {
    const p = pantalla();
    p.r.pedir();
    p.terminar(false);
    jest.advanceTimersByTime(1_000);
    p.terminar(false);
    jest.advanceTimersByTime(2_000);
    p.terminar(true);
    p.r.pedir();
    p.terminar(false);
    jest.advanceTimersByTime(1_000);
    // The second 3,000 is the new request right after the success; its failure waits 1 s, not 4.
    expect(p.inicios).toEqual([0, 1_000, 3_000, 3_000, 4_000]);
  });

  it('a load that was not asked for fails without a retry; one that succeeds settles a pending retry', () => {
    const p = pantalla();
    p.empezarOtra();
    p.terminar(false);
    jest.advanceTimersByTime(60_000);
    expect(p.inicios).toHaveLength(0);
    p.r.pedir();
    p.terminar(false);
    // A pull during the wait reads the lists: the retry it was waiting for is not needed.
    p.empezarOtra();
    p.terminar(true);
    jest.advanceTimersByTime(60_000);
    expect(p.inicios).toHaveLength(1);
  });

  it('signals during a load run one load after it, whatever it gave', () => {
    const p = pantalla();
    p.empezarOtra();
    p.r.pedir();
    p.r.pedir();
    expect(p.inicios).toEqual([]);
    p.terminar(true);
    expect(p.inicios).toEqual([0]);
    p.terminar(true);
    // The two signals were merged into one load, so its end starts nothing more.
    expect(p.inicios).toEqual([0]);
  });

  it('once stopped, nothing more is tried', () => {
    const p = pantalla();
    p.r.pedir();
    p.terminar(false);
    p.r.detener();
    jest.advanceTimersByTime(60_000);
    // A request made after stopping is ignored too, not just the pending retry.
    p.r.pedir();
    expect(p.inicios).toEqual([0]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
