import type { RouteModule } from '../context.ts';
import { compraRoutes } from './compra.ts';
import { cuentaRoutes } from './cuenta.ts';
import { devIdentityRoutes } from './dev_identity.ts';
import { devPushRoutes } from './dev_push.ts';
import { eventosRoutes } from './eventos.ts';
import { icsRoutes } from './ics.ts';
import { invitacionRoutes } from './invitacion.ts';
import { sincronizarRoutes } from './sincronizar.ts';
import { tareasRoutes } from './tareas.ts';

/**
 * Every route module of the server, registered in this order. Add an area by appending its
 * module here.
 */
export const routeModules: RouteModule[] = [
  devIdentityRoutes,
  devPushRoutes,
  cuentaRoutes,
  eventosRoutes,
  icsRoutes,
  tareasRoutes,
  compraRoutes,
  invitacionRoutes,
  sincronizarRoutes,
];
