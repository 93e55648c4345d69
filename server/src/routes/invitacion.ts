import { Type } from '@fastify/type-provider-typebox';
import type { RouteModule } from '../context.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const Query = Type.Object({ codigo: Type.Optional(Type.String({ maxLength: 64 })) });

/**
 * GET /unirse.html?codigo=…: the page an invitation link opens. It shows the code to type in
 * and, on a phone with the app, a link that opens the app on the join.
 */
export const invitacionRoutes: RouteModule = (app) => {
  app.get('/unirse.html', { schema: { querystring: Query } }, async (req, reply) => {
    const codigo = (req.query.codigo ?? '').trim().toUpperCase();
    const cuerpo =
      codigo === ''
        ? '<p>Este enlace de invitación no trae ningún código. Pide a quien te invitó que te lo envíe de nuevo.</p>'
        : `<p>Te han invitado a compartir calendario, tareas y lista de la compra en Zuno To Do.</p>
    <p>Tu código de invitación:</p>
    <p class="codigo">${escapeHtml(codigo)}</p>
    <p><a class="boton" href="${escapeHtml(`zuno://unirse?codigo=${encodeURIComponent(codigo)}`)}">Abrir en la app</a></p>
    <p>Si el botón no funciona, abre Zuno To Do, ve a los ajustes del grupo y escribe el código.</p>`;
    return (
      reply
        .type('text/html; charset=utf-8')
        // Built per request from its code: a browser asks again rather than reuse an old copy.
        .header('Cache-Control', 'no-cache')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        ).send(`<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Únete a un grupo en Zuno To Do</title>
    <style>
      body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; }
      .codigo { font-size: 2rem; font-weight: bold; letter-spacing: 0.3rem; }
      .boton { display: inline-block; padding: 0.8rem 1.4rem; border-radius: 2rem; background: #2e7d32; color: #fff; text-decoration: none; }
    </style>
  </head>
  <body>
    <h1>Únete a un grupo en Zuno To Do</h1>
    ${cuerpo}
  </body>
</html>
`)
    );
  });
};
