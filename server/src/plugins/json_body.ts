import fp from 'fastify-plugin';

/**
 * The JSON body parser. The app posts some operations with no body at all, and a JSON content
 * type with an empty body must mean the same; schemas then decide whether a body was required.
 */
export const jsonBodyPlugin = fp(
  async (app) => {
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      // Fastify's own JSON parser answers through `done`; it returns nothing to wait for.
      void defaultJson(req, text, done);
    });
  },
  { name: 'zuno-json-body' },
);
