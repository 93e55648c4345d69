/*
 * Serves sign-in, reading, joining and restyling a group, registering and removing devices, and
 * sending a reminder message. Sign-in is the one route here marked `publico`, and the group read
 * gets the account through `leerConLaCuenta`. The other handlers take the acting member from
 * `callerOf(req)` and pass that member's `id` or `grupo_id` to the database calls, so a body
 * cannot name another member as the one acting. Checks come before writes and fail by throwing an
 * HTTP error.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { callerOf } from '../context.ts';
import type { RouteModule } from '../context.ts';
import { eliminarDispositivo, registrarDispositivo, tokensDe } from '../db/dispositivos.ts';
import {
  findGrupo,
  findGrupoByCodigo,
  grupoDeLaCuenta,
  moverAGrupo,
  signInUsuario,
  updateEstilo,
} from '../db/grupos.ts';
import { listMiembros } from '../db/usuarios.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { cuposDe } from '../quotas/row_caps.ts';
import { Id, textoNoVacio } from './campos.ts';
import { OkAnswer } from '../wire/comunes.ts';
import { GrupoSchema, MiembroSchema, UsuarioSchema, grupoJson, usuarioJson } from '../wire/cuenta.ts';
import { LIMITES_TEXTO } from '../limites_texto.ts';
import { ESTILOS_COLOR } from '../enumeraciones.ts';
import { leerConLaCuenta } from '../plugins/authentication.ts';

/** Longest reminder message accepted, once trimmed. */
export const MENSAJE_MAX = LIMITES_TEXTO.mensajeRecordatorio;

/**
 * Join attempts a member may make per minute. Codes are short enough to type, so without a
 * limit a member could walk the code space into other groups.
 */
export const UNIRSE_POR_MINUTO = 10;

const GrupoAnswer = Type.Object({ grupo: GrupoSchema });

const AuthBody = Type.Object({ id_token: Type.String({ minLength: 1, maxLength: 8192 }) });
/**
 * With no `minLength`, an empty code passes the schema and gets the handler's own sentence, as a
 * blank one does.
 */
const UnirseBody = Type.Object({ codigo_invitacion: Type.String({ maxLength: LIMITES_TEXTO.codigoInvitacion }) });
/**
 * The accepted styles are built from `ESTILOS_COLOR`, so a name added there is accepted here too,
 * and one not listed is refused before the handler runs.
 */
const UpdateGrupoBody = Type.Object({
  estilo_color: Type.Union(ESTILOS_COLOR.map((nombre) => Type.Literal(nombre))),
});
const RegistrarBody = Type.Object({
  fcm_token: Type.String({ minLength: 1, maxLength: 4096 }),
  plataforma: Type.String({ minLength: 1, maxLength: 32 }),
});
const EliminarBody = Type.Object({ fcm_token: Type.String({ minLength: 1, maxLength: 4096 }) });
/**
 * The bounds of 1 and 50 count the ids as sent, repeats included, because duplicates are removed
 * later in the handler.
 */
const RecordatorioBody = Type.Object({
  destinatarios: Type.Array(Id, { minItems: 1, maxItems: 50 }),
  // Room for blanks around the text; the trimmed text is held to the app's limit below.
  mensaje: Type.String({ maxLength: 2000 }),
});

/** Account, group, device and reminder endpoints. */
export const cuentaRoutes: RouteModule = (app, ctx) => {
  app.post(
    '/backend/auth_google.php',
    {
      schema: { body: AuthBody, response: { 200: Type.Object({ usuario: UsuarioSchema, grupo: GrupoSchema }) } },
      config: { publico: true, rateLimit: { max: ctx.settings.signinRateLimit, timeWindow: '1 minute' } },
    },
    async (req) => {
      // If verification throws, `signInUsuario` is not reached and no account is read or written.
      const identidad = await ctx.verifier.verify(req.body.id_token);
      const { usuario, grupo } = await signInUsuario(ctx.db, identidad, ctx.ahora());
      return { usuario: usuarioJson(usuario), grupo: grupoJson(grupo) };
    },
  );

  app.get(
    '/backend/get_grupo.php',
    {
      config: { cuentaEnLaLectura: true },
      schema: { response: { 200: Type.Object({ grupo: GrupoSchema, miembros: Type.Array(MiembroSchema) }) } },
    },
    async (req) => {
      const { grupo, miembros } = await leerConLaCuenta(req, ctx.db, grupoDeLaCuenta);
      if (!grupo) throw notFound('Tu grupo ya no existe.');
      return { grupo, miembros };
    },
  );

  app.post(
    '/backend/unirse_grupo.php',
    {
      schema: { body: UnirseBody, response: { 200: GrupoAnswer } },
      config: {
        escritura: true,
        senal: 'grupo_y_destino',
        rateLimit: {
          max: UNIRSE_POR_MINUTO,
          timeWindow: '1 minute',
          // A signed-in member is counted by id, so member 7 has the key `usuario:7` from whatever
          // address; a request without a member is counted by address. The prefixes keep the two
          // kinds of key apart.
          keyGenerator: (req: FastifyRequest) => (req.usuario ? `usuario:${req.usuario.id}` : `ip:${req.ip}`),
        },
      },
    },
    async (req) => {
      const yo = callerOf(req);
      const codigo = req.body.codigo_invitacion;
      if (codigo.trim() === '') throw badRequest('Escribe un código de invitación.');
      const destino = await findGrupoByCodigo(ctx.db, codigo);
      if (!destino) throw notFound('No existe ningún grupo con ese código de invitación.');
      // Tested before the move, so a member who enters their own group's code gets a conflict and
      // nothing is moved or announced.
      if (destino.id === yo.grupo_id) throw conflict('Ya perteneces a ese grupo.');
      // `moverAGrupo` hands its `trx` to the callback, and the announcement is made through that
      // handle rather than through `ctx.db`. Keep it so, or the announcement is no longer tied to
      // the move.
      const { grupo, grupoAnteriorDisuelto } = await moverAGrupo(
        ctx.db,
        yo.id,
        destino,
        cuposDe(ctx.settings.limits),
        // The member's streams on every process listen to the group left: they end with the move.
        (trx) => ctx.cambios.anunciarMudanza(trx, yo.id, destino.id),
      );
      req.log.info({ usuario: yo.id, grupo: grupo.id, grupoAnteriorDisuelto }, 'Cambio de grupo');
      return { grupo: grupoJson(grupo) };
    },
  );

  app.post(
    '/backend/update_grupo.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: UpdateGrupoBody, response: { 200: GrupoAnswer } } },
    async (req) => {
      const yo = callerOf(req);
      await updateEstilo(ctx.db, yo.grupo_id, req.body.estilo_color);
      // The outcome of `updateEstilo` is not looked at. This read supplies the answer and also
      // finds out whether the group is gone.
      const grupo = await findGrupo(ctx.db, yo.grupo_id);
      if (!grupo) throw notFound('Tu grupo ya no existe.');
      return { grupo: grupoJson(grupo) };
    },
  );

  app.post(
    '/backend/registrar_dispositivo.php',
    { config: { escritura: true }, schema: { body: RegistrarBody, response: { 200: OkAnswer } } },
    async (req) => {
      const yo = callerOf(req);
      // The app names its platform; every token is sent to the same way, so nothing keeps it.
      await registrarDispositivo(ctx.db, yo.id, req.body.fcm_token, ctx.ahora());
      return { ok: 1 as const };
    },
  );

  app.post(
    '/backend/eliminar_dispositivo.php',
    { config: { escritura: true }, schema: { body: EliminarBody, response: { 200: OkAnswer } } },
    async (req) => {
      const yo = callerOf(req);
      // The caller's id goes along with the token, and a false result becomes a not-found error
      // instead of `ok`.
      if (!(await eliminarDispositivo(ctx.db, yo.id, req.body.fcm_token))) {
        throw notFound('Ese dispositivo no está registrado en tu cuenta.');
      }
      return { ok: 1 as const };
    },
  );

  app.post(
    '/backend/enviar_recordatorio.php',
    {
      config: { escritura: true, cupo: 'recordatorios' },
      schema: { body: RecordatorioBody, response: { 200: Type.Object({ enviados: Type.Integer() }) } },
    },
    async (req) => {
      const yo = callerOf(req);
      const mensaje = textoNoVacio(req.body.mensaje, 'Escribe un mensaje.');
      // Measured on the text `textoNoVacio` returns, not on the raw body. `length` counts UTF-16
      // units, so most emoji count as 2 or more.
      if (mensaje.length > MENSAJE_MAX) throw badRequest(`El mensaje no puede pasar de ${MENSAJE_MAX} caracteres.`);
      const miembros = new Set((await listMiembros(ctx.db, yo.grupo_id)).map((m) => m.id));
      // Repeated ids collapse, so [4, 4, 9] becomes [4, 9] and member 4 is passed on once.
      const destinatarios = [...new Set(req.body.destinatarios)];
      // One id from outside the group refuses the whole request: with members 4 and 9, sending [4,
      // 12] reaches nobody.
      if (destinatarios.some((id) => !miembros.has(id))) {
        throw badRequest('Solo puedes enviar recordatorios a miembros de tu grupo.');
      }
      const tokens = await tokensDe(ctx.db, destinatarios);
      // The sender gets member ids, not tokens; the tokens serve to skip the call when there is no
      // device and to give the count. Two recipients with three tokens between them answer 3, and
      // recipients without a device answer 0, which is not an error.
      if (tokens.length > 0) await ctx.recordatorios.enviarMensaje({ titulo: yo.nombre, mensaje, destinatarios });
      return { enviados: tokens.length };
    },
  );
};
