import { Type } from '@fastify/type-provider-typebox';
import type { AppContext, RouteModule } from '../context.ts';

/** How the web build signs members in on this server. */
export type InicioSesionWeb = 'google' | 'desarrollo' | 'ninguno';

/** The dev account chooser where dev sign-in is active (this machine only), else Google's sign-in when the server has a client id. */
export function inicioSesionWeb(ctx: Pick<AppContext, 'devIdentity' | 'settings'>): InicioSesionWeb {
  return ctx.devIdentity !== null ? 'desarrollo' : ctx.settings.googleClientId !== null ? 'google' : 'ninguno';
}

const ConfigWebAnswer = Type.Object({
  inicio_sesion: Type.Union([Type.Literal('google'), Type.Literal('desarrollo'), Type.Literal('ninguno')]),
  google_client_id: Type.Union([Type.String(), Type.Null()]),
  google_script: Type.Union([Type.String(), Type.Null()]),
  /** 1 when the server takes a Google Calendar code at sign-in. */
  calendario: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/**
 * config_web.php: what the web build needs to sign in, learnt at run time so that one build
 * serves every deployment. Google's sign-in uses the web client id, which is the audience the
 * server checks. Public, as it is read before anyone is signed in, and free of secrets.
 */
export const configWebRoutes: RouteModule = (app, ctx) => {
  const s = ctx.settings;
  const inicio = inicioSesionWeb(ctx);
  const answer = {
    inicio_sesion: inicio,
    google_client_id: inicio === 'google' ? s.googleClientId : null,
    google_script: inicio === 'google' ? s.googleScriptUrl : null,
    calendario: ctx.google !== null ? (1 as const) : (0 as const),
  };
  app.get(
    '/backend/config_web.php',
    { schema: { response: { 200: ConfigWebAnswer } }, config: { publico: true } },
    async () => answer,
  );
};
