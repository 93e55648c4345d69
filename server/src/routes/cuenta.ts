import { Type } from '@fastify/type-provider-typebox';
import { callerOf } from '../context.ts';
import type { RouteModule } from '../context.ts';
import { findGrupo, signInUsuario } from '../db/grupos.ts';
import { listMiembros } from '../db/usuarios.ts';
import { notFound } from '../errors.ts';
import { localDateTimeText } from '../local_time.ts';
import { grupoJson, miembroJson, usuarioJson } from './json.ts';

const AuthBody = Type.Object({ id_token: Type.String({ minLength: 1, maxLength: 8192 }) });

/** Account and group endpoints. */
export const cuentaRoutes: RouteModule = (app, ctx) => {
  const ahora = () => localDateTimeText(new Date(), ctx.settings.timeZone);

  app.post(
    '/backend/auth_google.php',
    {
      schema: { body: AuthBody },
      config: { publico: true, rateLimit: { max: ctx.settings.signinRateLimit, timeWindow: '1 minute' } },
    },
    async (req) => {
      const identidad = await ctx.verifier.verify(req.body.id_token);
      const { usuario, grupo } = await signInUsuario(ctx.db, identidad, ahora());
      return { usuario: usuarioJson(usuario), grupo: grupoJson(grupo) };
    },
  );

  app.get('/backend/get_grupo.php', async (req) => {
    const yo = callerOf(req);
    const grupo = await findGrupo(ctx.db, yo.grupo_id);
    if (!grupo) throw notFound('Tu grupo ya no existe.');
    const miembros = await listMiembros(ctx.db, grupo.id);
    return { grupo: grupoJson(grupo), miembros: miembros.map(miembroJson) };
  });
};
