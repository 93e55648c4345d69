/**
 * A double of NetInfo's native module (`RNCNetInfo`, the interface of the library's
 * privateTypes.ts): the current state it answers, and the state changes Android sends as
 * "netInfo.networkStatusDidChange" events on the device event emitter (ConnectivityReceiver).
 */
import { DeviceEventEmitter } from 'react-native';
import { Registro } from './registro';

const EVENTO = 'netInfo.networkStatusDidChange';

interface EstadoNativo {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
  details: Record<string, unknown> | null;
}

function estado(isConnected: boolean, isInternetReachable = isConnected): EstadoNativo {
  return {
    type: isConnected ? 'wifi' : 'none',
    isConnected,
    isInternetReachable,
    details: isConnected ? { isConnectionExpensive: false } : null,
  };
}

export const netInfoNativo = {
  registro: new Registro(),
  actual: estado(true),
  reset(): void {
    this.registro.limpiar();
    this.actual = estado(true);
  },
  /** Android reports a new network state (a validated network reaches the internet). */
  cambiar(isConnected: boolean, isInternetReachable = isConnected): void {
    this.actual = estado(isConnected, isInternetReachable);
    DeviceEventEmitter.emit(EVENTO, this.actual);
  },
};

export const rncNetInfo = {
  configure: (config: unknown) => netInfoNativo.registro.anotar('configure', [config]),
  getCurrentState: async (requestedInterface?: string) => {
    netInfoNativo.registro.anotar('getCurrentState', [requestedInterface]);
    return netInfoNativo.actual;
  },
  addListener: (type: string) => netInfoNativo.registro.anotar('addListener', [type]),
  removeListeners: (count: number) => netInfoNativo.registro.anotar('removeListeners', [count]),
};
