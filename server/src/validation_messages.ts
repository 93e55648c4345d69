/*
 * Picks a sentence from the first error's keyword and path; later errors are ignored. Failures of
 * the whole body or query are answered before the switch, so its cases can rely on a non-empty
 * field name.
 */
import type { FastifySchemaValidationError } from 'fastify';

/**
 * One short Spanish sentence for a failed schema check, naming the first offending field.
 * The validator's own (English) messages never reach the caller.
 */
export function validationMessage(errors: readonly FastifySchemaValidationError[], where?: string): string {
  const first = errors[0];
  const scope = where === 'querystring' ? 'parámetro' : 'campo';
  if (!first) return 'La petición no es válida.';
  // The path is a JSON pointer: "/items/0/nombre" becomes "items.0.nombre", and a failure at the
  // root leaves "".
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // A missing property is reported against the object that lacks it, so its name comes from
  // `params`, not the path.
  if (first.keyword === 'required') {
    if (field === '') {
      const missing = String(first.params.missingProperty ?? '');
      return `Falta el ${scope} "${missing}".`;
    }
  }
  if (field === '') {
    return where === 'querystring'
      ? 'Los parámetros de la petición no son válidos.'
      : 'El cuerpo de la petición debe ser un objeto JSON.';
  }
  switch (first.keyword) {
    // Only nested objects get here; the root case has returned above.
    case 'required':
      return `Falta "${String(first.params.missingProperty ?? '')}" en el ${scope} "${field}".`;
    case 'type':
      return `El ${scope} "${field}" no tiene el tipo correcto.`;
    case 'minLength':
      // A limit of 1 fails only on "", whereas a limit of 3 also rejects "ab".
      return Number(first.params.limit) <= 1
        ? `El ${scope} "${field}" no puede estar vacío.`
        : `El ${scope} "${field}" es demasiado corto.`;
    case 'maxLength':
      return `El ${scope} "${field}" es demasiado largo.`;
    case 'minItems':
      return `La lista "${field}" no puede estar vacía.`;
    case 'maxItems':
      return `La lista "${field}" tiene demasiados elementos.`;
    case 'uniqueItems':
      return `La lista "${field}" tiene elementos repetidos.`;
    case 'pattern':
    case 'format':
      return `El ${scope} "${field}" no tiene el formato correcto.`;
    case 'enum':
    case 'const':
    case 'anyOf':
      return `El valor del ${scope} "${field}" no es válido.`;
    default:
      return `El ${scope} "${field}" no es válido.`;
  }
}
