/* The Android connectivity facility over the system's network reports. */
import type { Connectivity } from '../../src/platform/contracts';

type Estado = { isConnected: boolean | null; isInternetReachable: boolean | null };

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names begin with `mock`. Until the client subscribes this does nothing, so `onReconnect` has to
 * come before the first report.
 */
let mockInformar: (estado: Estado) => void = () => {};
const mockDejados = jest.fn();

// The library's native module is not there under Jest: the reports are fed by hand.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: (l: (estado: Estado) => void) => {
      mockInformar = l;
      return mockDejados;
    },
  },
}));

const nativo = jest.requireActual<{ connectivity: Connectivity }>('../../src/platform/connectivity').connectivity;

const con = { isConnected: true, isInternetReachable: true };
const sin = { isConnected: false, isInternetReachable: false };
/**
 * The null means that reachability has not been checked yet. It counts as connected, whereas the
 * explicit false of `portal` does not, although both say `isConnected`.
 */
const sinComprobar = { isConnected: true, isInternetReachable: null };
const portal = { isConnected: true, isInternetReachable: false };

describe('on Android', () => {
  // Only a change from offline to connected counts. In the third row that happens at the third and
  // the seventh report, hence 2.
  it.each<[string, Estado[], number]>([
    ['starting connected is no return', [con], 0],
    ['starting offline, then connected', [sin, con], 1],
    ['each return counts, a repeated report does not', [con, sin, con, con, sin, sin, con], 2],
    ['a network not yet checked counts as connected', [sin, sinComprobar], 1],
    ['a network that reaches nothing counts as none', [con, portal, con], 1],
  ])('%s', (_caso, estados, vueltas) => {
    const alVolver = jest.fn();
    const dejar = nativo.onReconnect(alVolver);
    for (const e of estados) mockInformar(e);
    dejar();
    expect(alVolver).toHaveBeenCalledTimes(vueltas);
    expect(mockDejados).toHaveBeenCalled();
  });
});
