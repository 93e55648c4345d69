/*
 * Lets a browser or a test send pushes and watch them arrive. The send route turns one user into
 * device tokens and hands them to `ctx.push`; the stream route writes the dev sender's deliveries
 * for one token, missed ones first and then live ones; the outbox route lists what was sent.
 * `sender` is null when `flujoDev` finds no dev sender, and then the stream answers 503.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { RouteModule } from '../context.ts';
import { tokensDe } from '../db/dispositivos.ts';
import { idsPorIdOCorreo } from '../db/usuarios.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import { toWire } from '../push/dev_sender.ts';
import { flujoDev } from '../push/elegir.ts';
import type { DevPushDelivery } from '../push/dev_sender.ts';
import { OutboxPushSender } from '../push/sender.ts';
import { Id } from './campos.ts';
import { abrirFlujoEventos, flujosAbiertos } from './flujo_eventos.ts';

const StreamQuery = Type.Object({ fcm_token: Type.String({ minLength: 1, maxLength: 4096 }) });
const OutboxQuery = Type.Object({ fcm_token: Type.Optional(Type.String({ maxLength: 4096 })) });

const SendBody = Type.Object({
  email: Type.Optional(Type.String({ maxLength: 254 })),
  usuario_id: Type.Optional(Id),
  title: Type.String({ maxLength: 500 }),
  body: Type.String({ maxLength: 4000 }),
  tipo: Type.Optional(Type.String({ maxLength: 100 })),
  referencia_id: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Integer()])),
});

/**
 * The dev push endpoints, for the browser build and tests; registered only when dev mode is
 * active (setting on and a loopback listen address):
 * - GET /dev/push/stream?fcm_token=…: server-sent events, one `data:` line of JSON per
 *   message to that device token, a comment line as heartbeat; a client that reconnects with
 *   Last-Event-ID gets what it missed meanwhile.
 * - POST /dev/push/send: pushes a message to a user's registered devices.
 * - GET /dev/push/outbox: what was sent, oldest first.
 */
export const devPushRoutes: RouteModule = (app, ctx) => {
  if (ctx.devIdentity === null) return;
  const sender = flujoDev(ctx.push);
  // Called once at registration, not per request, because it adds a close hook to the app; the
  // streams opened below share this set.
  const open = flujosAbiertos(app);

  app.get('/dev/push/stream', { schema: { querystring: StreamQuery } }, (req, reply) => {
    if (sender === null) {
      throw new HttpError(503, 'Este servidor no tiene activo el envío de avisos de desarrollo.');
    }
    const token = req.query.fcm_token;
    const lastHeader = req.headers['last-event-id'];
    // A header of digits alone counts as a position: "42" gives 42, while "abc" or no header gives
    // null and skips the replay. 0 is a real position, hence the test against null below.
    const lastSeen = typeof lastHeader === 'string' && /^\d+$/.test(lastHeader) ? Number(lastHeader) : null;

    // Starts as a no-op because `alTerminar` is handed over before the subscription exists. The
    // arrow function there reads the variable when it runs, so it calls whatever was assigned
    // last.
    let unsubscribe = (): void => {};
    const res = abrirFlujoEventos(req, reply, {
      abiertos: open,
      cacheControl: 'no-cache, no-transform',
      inicio: 'retry: 3000\n: conectado\n\n',
      latidoMs: sender.heartbeatMs,
      alTerminar: () => unsubscribe(),
    });
    const write = (d: DevPushDelivery): void => {
      // The `id` line is what a reconnecting browser returns as Last-Event-ID. `JSON.stringify`
      // escapes line breaks, which keeps the message on one `data:` line.
      res.write(`id: ${d.seq}\ndata: ${JSON.stringify(toWire(d.entry))}\n\n`);
    };
    // Replay comes before subscribing so that older messages are written first. Nothing is awaited
    // between the two steps, so no delivery can slip in between; an `await` here would open that
    // gap.
    if (lastSeen !== null) for (const d of sender.since(token, lastSeen)) write(d);
    unsubscribe = sender.subscribe(token, write);
  });

  app.post('/dev/push/send', { schema: { body: SendBody } }, async (req) => {
    const { email, usuario_id: usuarioId } = req.body;
    // Equal results mean both fields or neither: false === false when both are given, true ===
    // true when both are missing.
    if ((email === undefined) === (usuarioId === undefined)) {
      throw badRequest('Indica "email" o "usuario_id" (solo uno).');
    }
    const usuarios = await idsPorIdOCorreo(ctx.db, usuarioId !== undefined ? { id: usuarioId } : { email: email! });
    if (usuarios.length === 0) throw notFound('No hay ningún usuario con ese correo o id.');
    const tokens = await tokensDe(ctx.db, usuarios);
    const data: Record<string, string> = {};
    if (req.body.tipo !== undefined) data.tipo = req.body.tipo;
    // `data` holds strings only, so a numeric 12 is sent as "12". A field left out adds no key.
    if (req.body.referencia_id !== undefined) data.referencia_id = String(req.body.referencia_id);
    await ctx.push.send(tokens, { title: req.body.title, body: req.body.body, data });
    return { enviados: tokens.length };
  });

  app.get('/dev/push/outbox', { schema: { querystring: OutboxQuery } }, async (req) => {
    // An `OutboxPushSender` in `ctx.push` is preferred, then the dev sender; with neither, the
    // answer is an empty list.
    const outbox = ctx.push instanceof OutboxPushSender ? ctx.push : sender;
    if (outbox === null) return [];
    const token = req.query.fcm_token;
    return outbox.outbox
      .filter((e) => token === undefined || e.token === token)
      .map((e) => ({ ...toWire(e), token: e.token, sentAt: e.sentAt }));
  });
};
