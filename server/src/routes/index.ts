import type { RouteModule } from '../context.ts';
import { compraRoutes } from './compra.ts';
import { configWebRoutes } from './config_web.ts';
import { cuentaRoutes } from './cuenta.ts';
import { devGoogleRoutes } from './dev_google.ts';
import { devIdentityRoutes } from './dev_identity.ts';
import { devPushRoutes } from './dev_push.ts';
import { eventosRoutes } from './eventos.ts';
import { googleCalendarRoutes } from './google_calendar.ts';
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
  devGoogleRoutes,
  cuentaRoutes,
  configWebRoutes,
  googleCalendarRoutes,
  eventosRoutes,
  icsRoutes,
  tareasRoutes,
  compraRoutes,
  invitacionRoutes,
  sincronizarRoutes,
];
