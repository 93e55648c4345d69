import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { callerOf } from '../context.ts';
import type { RouteModule } from '../context.ts';
import { HttpError, badRequest } from '../errors.ts';
import { OkAnswer } from '../wire/comunes.ts';
import { GoogleOAuthError, GoogleUnavailableError } from '../google/oauth.ts';

const ConectarBody = Type.Object({
  server_auth_code: Type.String({ minLength: 1, maxLength: 4096 }),
  // The app names the calendar; the member's primary one is the only one read, so it is not kept.
  nombre_calendario: Type.Optional(Type.String({ maxLength: 200 })),
  // Where the code was issued: the web build's Google popup issues codes for the redirect URI
  // "postmessage", the Android sign-in for the configured one.
  origen: Type.Optional(Type.Union([Type.Literal('android'), Type.Literal('web')])),
});

/** The redirect URI Google issues the codes of its web popup (the authorization-code flow) for. */
export const REDIRECT_POPUP_WEB = 'postmessage';

/** Code exchanges a member may ask for per minute (each one is a call to Google). */
export const CONEXIONES_POR_MINUTO = 10;

/**
 * conectar_google_calendar.php: the member's server auth code is exchanged at once (so that a
 * refused code is answered as such), the refresh token kept sealed, and the first import of
 * the calendar left to run in the background.
 */
export const googleCalendarRoutes: RouteModule = (app, ctx) => {
  app.post(
    '/backend/conectar_google_calendar.php',
    {
      schema: { body: ConectarBody, response: { 200: OkAnswer } },
      config: {
        escritura: true,
        rateLimit: {
          max: CONEXIONES_POR_MINUTO,
          timeWindow: '1 minute',
          keyGenerator: (req: FastifyRequest) => (req.usuario ? `usuario:${req.usuario.id}` : `ip:${req.ip}`),
        },
      },
    },
    async (req) => {
      const yo = callerOf(req);
      const google = ctx.google;
      if (google === null) {
        throw new HttpError(501, 'Este servidor no tiene configurada la conexión con Google Calendar.');
      }
      const codigo = req.body.server_auth_code.trim();
      if (codigo === '') throw badRequest('Falta el código de autorización de Google.');
      try {
        await google.conectar(yo.id, codigo, req.body.origen === 'web' ? REDIRECT_POPUP_WEB : undefined);
      } catch (error) {
        if (error instanceof GoogleOAuthError && error.grantRevoked) {
          throw badRequest('Google no aceptó el código de autorización. Inicia sesión de nuevo.');
        }
        if (error instanceof GoogleOAuthError) {
          req.log.error({ status: error.status, error: error.error }, 'Google rechazó las credenciales del servidor.');
          throw new HttpError(502, 'Google rechazó la configuración de este servidor.');
        }
        if (error instanceof GoogleUnavailableError) {
          throw new HttpError(502, 'No se pudo contactar con Google. Inténtalo de nuevo más tarde.');
        }
        throw error;
      }
      await ctx.pedirSincronizacionGoogle(yo.id);
      return { ok: 1 as const };
    },
  );
};
