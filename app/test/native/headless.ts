/**
 * Android's side of a headless JS task: the task is started by its key, as the native service
 * does, and it has ended when React Native tells `HeadlessJsTaskSupport` so.
 */
import { AppRegistry } from 'react-native';

let siguiente = 1;
const pendientes = new Map<number, () => void>();

/** The native module the headless task machinery reports an ended task to. */
export const headlessJsTaskSupport = {
  notifyTaskFinished(taskId: number): void {
    pendientes.get(taskId)?.();
    pendientes.delete(taskId);
  },
  notifyTaskRetry(): Promise<boolean> {
    return Promise.resolve(false);
  },
};

/** Starts the task registered under `clave` with `datos`; resolves once it has ended. */
export function ejecutarTareaHeadless(clave: string, datos: unknown): Promise<void> {
  const id = siguiente++;
  const fin = new Promise<void>((resolve) => pendientes.set(id, resolve));
  AppRegistry.startHeadlessTask(id, clave, datos);
  return fin;
}
