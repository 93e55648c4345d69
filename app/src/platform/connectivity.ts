import NetInfo from '@react-native-community/netinfo';
import type { Connectivity } from './contracts';

/**
 * Android tells of every change of network; a network the system has found to reach nothing
 * (a captive portal) counts as none, and one it has not checked yet as connected.
 */
export const connectivity: Connectivity = {
  onReconnect(listener) {
    let conectado: boolean | null = null;
    return NetInfo.addEventListener((estado) => {
      const ahora = estado.isConnected === true && estado.isInternetReachable !== false;
      if (ahora && conectado === false) listener();
      conectado = ahora;
    });
  },
};
