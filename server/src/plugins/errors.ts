import fp from 'fastify-plugin';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { rechazoPorCuentaPendiente } from './authentication.ts';
import { sendText } from '../http_text.ts';
import { validationMessage } from '../validation_messages.ts';
import { BARE_ANSWER_HEADERS } from './security_headers.ts';

/** Spanish sentences for Fastify's own caller-fault errors. */
const fastifyErrorTexts: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la petición está vacío.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La petición es demasiado grande.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud de la petición no es válida.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la petición no es JSON válido.',
  FST_ERR_BAD_URL: 'La dirección de la petición no es válida.',
  FST_ERR_ASYNC_CONSTRAINT: 'La petición no es válida.',
};

function errorText(error: FastifyError): string {
  if (error.code && fastifyErrorTexts[error.code]) return fastifyErrorTexts[error.code]!;
  if (error instanceof SyntaxError) return 'El cuerpo de la petición no es JSON válido.';
  if (error.statusCode === 413) return 'La petición es demasiado grande.';
  if (error.statusCode === 415) return 'Tipo de contenido no admitido.';
  if (error.statusCode === 429) return 'Demasiadas peticiones. Espera un momento y vuelve a intentarlo.';
  return 'La petición no es válida.';
}

/**
 * Fastify's `frameworkErrors` option. Addresses the router cannot even decode never reach the
 * error handler; they are answered the same way instead of with Fastify's JSON, which echoes
 * the address back.
 */
export function frameworkErrors(error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void sendText(reply.headers(BARE_ANSWER_HEADERS), 400, errorText(error));
}

/**
 * The one error handler: `HttpError`s go out as they are, schema and parser faults as a
 * Spanish 4xx sentence, anything else is logged and answered as a generic 500.
 */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler(async (error: FastifyError, req, reply) => {
      const sinCuenta = await rechazoPorCuentaPendiente(req).catch(() => null);
      if (sinCuenta !== null) return sendText(reply, sinCuenta.statusCode, sinCuenta.message);
      if (error instanceof HttpError) return sendText(reply, error.statusCode, error.message);
      if (error.validation) {
        return sendText(reply, 400, validationMessage(error.validation, error.validationContext));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return sendText(reply, status, errorText(error));
      req.log.error({ err: error }, 'Error no controlado');
      return sendText(reply, 500, 'Error interno del servidor. Inténtalo de nuevo más tarde.');
    });
  },
  { name: 'zuno-errors' },
);
