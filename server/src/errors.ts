/**
 * A failure whose status and short Spanish sentence go to the caller as they are. Anything
 * else that escapes a handler is answered as a generic server error.
 */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, mensaje: string) {
    super(mensaje);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

/** 400: the request itself is wrong. */
export function badRequest(mensaje: string): HttpError {
  return new HttpError(400, mensaje);
}

/** 401: no valid identity. */
export function unauthorized(mensaje = 'Falta un token de sesión válido. Inicia sesión de nuevo.'): HttpError {
  return new HttpError(401, mensaje);
}

/** 404: nothing of that id in the caller's group (also used for other groups' rows). */
export function notFound(mensaje: string): HttpError {
  return new HttpError(404, mensaje);
}

/** 409: the request conflicts with the current state. */
export function conflict(mensaje: string): HttpError {
  return new HttpError(409, mensaje);
}
