import type { RouteModule } from '../context.ts';
import { cuentaRoutes } from './cuenta.ts';
import { devIdentityRoutes } from './dev_identity.ts';
import { invitacionRoutes } from './invitacion.ts';

/**
 * Every route module of the server, registered in this order. Add an area by appending its
 * module here.
 */
export const routeModules: RouteModule[] = [devIdentityRoutes, cuentaRoutes, invitacionRoutes];
