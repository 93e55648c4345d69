import type { Metricas } from '../metricas.ts';
import type { Db } from '../db/database.ts';
import type { Job, JobContext, JobResult } from '../jobs/runner.ts';
import { entregasDe, guardarEntregas, purgarEntregas, reemplazarEntregas } from '../db/entregas.ts';
import type { EstadoDeEntrega } from '../db/entregas.ts';
import { idCorto } from './fcm_sender.ts';
import { intentaPorDispositivo } from './sender.ts';
import type { Intento, PushMessage, PushSender } from './sender.ts';

/**
 * At-least-once delivery of one notice to each of its devices, with records.
 *
 * A notice (a reminder, a member's message, a change signal) has an identity that every send
 * of it carries (`PushMessage.aviso`): the phone shows one notification per identity, so a
 * repeat after a crash between FCM's accept and our record is invisible. Each run sends only
 * to the devices that have not got it yet, and writes per device what happened: "enviado";
 * "reintentando" with the next try after a temporary failure (network, 5xx, 429), backing off
 * exponentially with jitter and never sooner than Retry-After; "perdido" with why (a dead token,
 * which is forgotten; a message FCM refuses; the lateness window closed). Lateness counts from
 * the notice's due time, whenever the run happens (a restart, an expired lease, a backlog).
 */

/** The timing of retries; the defaults are production's. */
export interface PoliticaEntrega {
  /** Longest a notice may be late and still be sent; 30 minutes. */
  plazoMs: number;
  /** First wait after a temporary failure; doubles each time. */
  esperaBaseMs: number;
  /** Longest wait between two tries of one device. */
  esperaMaximaMs: number;
}

export const POLITICA_ENTREGA: PoliticaEntrega = {
  plazoMs: 30 * 60_000,
  esperaBaseMs: 2_000,
  esperaMaximaMs: 60_000,
};

/** One notice as a run of its job sees it. */
export interface Aviso {
  /** Identity: the same in every run and every send of this notice. */
  id: string;
  venceEn: Date;
  /** The devices it goes to, as they are now (a device added meanwhile gets it too). */
  tokens: readonly string[];
  mensaje: PushMessage;
  /** No run of this notice came before (nothing to look up); false when unsure. */
  primeraVez?: boolean;
  /**
   * The notices whose identity starts with this are one series, each superseding the ones
   * before: their records are dropped (and their waiting devices given up) when this one runs.
   */
  serie?: string;
}

/** What a run leaves: when to run again for the devices still waiting, or null when done. */
export interface ResultadoEntrega {
  reintentarEn: Date | null;
  enviados: number;
  perdidos: number;
  /** The window had closed: nothing was tried. */
  tarde: boolean;
}

/** Outcomes since the last report. */
interface Cuentas {
  enviados: number;
  reintentos: number;
  perdidos: number;
  tarde: number;
  /** Devices of a superseded notice that were still waiting for it. */
  reemplazados: number;
}

/** The subset of a pino logger the deliverer writes to. */
export interface EntregaLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface OpcionesEntregador {
  db: Db;
  push: PushSender;
  log: EntregaLog;
  politica?: Partial<PoliticaEntrega>;
  random?: () => number;
  /** How long records are kept; 2 days. */
  retencionMs?: number;
  /** How often the counts are logged (when any is not zero); a minute. */
  informeCadaMs?: number;
  /** Counts outcomes and the push service's answers for the metrics too. */
  metricas?: Pick<Metricas, 'aviso' | 'respuestaPush'>;
}

/** A notice's identity from its job: kind, key and due time (a notice moved is another one). */
export function avisoDeTrabajo(job: Job): string {
  return `${job.kind}:${job.key}:${job.dueAt.getTime()}`;
}

/** A job's notice, besides what its job says (identity, due time). */
export interface AvisoDeTrabajo {
  tokens: readonly string[];
  mensaje: Omit<PushMessage, 'aviso'>;
  serie?: string;
}

const CUENTAS_CADA_MS = 60_000;
const PURGAR_CADA_MS = 60 * 60_000;
/** Devices of one notice sent to at the same time (a group has a handful). */
const A_LA_VEZ = 8;

export class Entregador {
  readonly politica: PoliticaEntrega;
  private readonly random: () => number;
  private readonly retencionMs: number;
  private cuentas: Cuentas = { enviados: 0, reintentos: 0, perdidos: 0, tarde: 0, reemplazados: 0 };
  private reloj: NodeJS.Timeout | null = null;
  private ultimaPurga = 0;

  private readonly o: OpcionesEntregador;

  constructor(o: OpcionesEntregador) {
    this.o = o;
    this.politica = { ...POLITICA_ENTREGA, ...o.politica };
    this.random = o.random ?? Math.random;
    this.retencionMs = o.retencionMs ?? 2 * 24 * 3600_000;
  }

  /** Starts the report of counts (once a minute, when something happened) and the purge of records. */
  iniciar(): void {
    if (this.reloj) return;
    this.reloj = setInterval(() => void this.informar(new Date()), this.o.informeCadaMs ?? CUENTAS_CADA_MS);
    this.reloj.unref();
  }

  /** Stops the report, after writing out what it had counted. */
  async parar(): Promise<void> {
    if (this.reloj) clearInterval(this.reloj);
    this.reloj = null;
    await this.informar(new Date(), false);
  }

  /** One run of a notice's delivery; see the module comment. */
  async entregar(aviso: Aviso, ahora: Date, transcurrido?: () => number): Promise<ResultadoEntrega> {
    const { db } = this.o;
    const entrada = performance.now();
    const desdeAhora = transcurrido ?? (() => performance.now() - entrada);
    if (aviso.serie !== undefined) {
      const reemplazadas = await reemplazarEntregas(db, aviso.serie, aviso.id);
      this.cuentas.reemplazados += reemplazadas;
      this.o.metricas?.aviso('reemplazado', reemplazadas);
    }
    const previas = new Map(aviso.primeraVez ? [] : (await entregasDe(db, aviso.id)).map((e) => [e.fcm_token, e]));
    const t = ahora.getTime();
    const limite = aviso.venceEn.getTime() + this.politica.plazoMs;
    const esperando = [...new Set(aviso.tokens)].filter((token) => {
      const previa = previas.get(token);
      return previa === undefined || previa.estado === 'reintentando';
    });
    const fila = (token: string, cambios: Pick<EstadoDeEntrega, 'estado' | 'motivo' | 'proximoEn'>) => ({
      aviso: aviso.id,
      fcmToken: token,
      intentos: previas.get(token)?.intentos ?? 0,
      venceEn: aviso.venceEn,
      ...cambios,
    });

    if (t > limite) {
      const filas = esperando.map((token) => {
        const antes = previas.get(token)?.motivo;
        return fila(token, { estado: 'perdido', motivo: antes ? `tarde (${antes})` : 'tarde', proximoEn: null });
      });
      await guardarEntregas(db, filas, ahora);
      if (filas.length > 0) {
        this.cuentas.perdidos += filas.length;
        this.cuentas.tarde += filas.length;
        this.o.metricas?.aviso('tarde', filas.length);
        this.o.log.warn(
          { aviso: aviso.id, dispositivos: filas.length, retrasoMs: t - aviso.venceEn.getTime() },
          'Aviso descartado: llegó más tarde de lo que se permite.',
        );
      }
      return { reintentarEn: null, enviados: 0, perdidos: filas.length, tarde: true };
    }

    const toca = esperando.filter((token) => {
      const proximo = previas.get(token)?.proximo_en;
      return proximo === null || proximo === undefined || Date.parse(proximo) <= t;
    });
    const intentos = await this.intentarTodos(toca, aviso.mensaje);
    // Waits count from the answers (a Retry-After is about then), on the caller's clock: `ahora`
    // plus all the run has taken, the reads before the sends included.
    const tras = t + desdeAhora();
    const filas: EstadoDeEntrega[] = [];
    let enviados = 0;
    let perdidos = 0;
    for (const [i, token] of toca.entries()) {
      const intento = intentos[i]!;
      this.o.metricas?.respuestaPush(intento.resultado === 'enviado' ? 'ok' : intento.codigo);
      const veces = (previas.get(token)?.intentos ?? 0) + 1;
      const base = { aviso: aviso.id, fcmToken: token, intentos: veces, venceEn: aviso.venceEn };
      if (intento.resultado === 'enviado') {
        enviados++;
        filas.push({ ...base, estado: 'enviado', motivo: null, proximoEn: null });
        continue;
      }
      if (intento.resultado !== 'temporal') {
        perdidos++;
        const motivo = intento.resultado === 'baja' ? `token dado de baja (${intento.codigo})` : intento.codigo;
        filas.push({ ...base, estado: 'perdido', motivo, proximoEn: null });
        continue;
      }
      const proximo = this.proximoIntento(veces, intento.esperaMs, tras, limite);
      if (proximo === null) {
        perdidos++;
        filas.push({ ...base, estado: 'perdido', motivo: `${intento.codigo}; fuera de plazo`, proximoEn: null });
        this.o.log.warn(
          { aviso: aviso.id, dispositivo: idCorto(token), codigo: intento.codigo, intentos: veces },
          'Aviso perdido: el servicio de avisos no lo aceptó a tiempo.',
        );
      } else {
        this.cuentas.reintentos++;
        this.o.metricas?.aviso('reintento');
        filas.push({ ...base, estado: 'reintentando', motivo: intento.codigo, proximoEn: new Date(proximo) });
      }
    }
    await guardarEntregas(db, filas, ahora);
    this.cuentas.enviados += enviados;
    this.cuentas.perdidos += perdidos;
    this.o.metricas?.aviso('enviado', enviados);
    this.o.metricas?.aviso('perdido', perdidos);

    const siguientes = [
      ...filas.filter((f) => f.estado === 'reintentando').map((f) => f.proximoEn!.getTime()),
      ...esperando.filter((token) => !toca.includes(token)).map((token) => Date.parse(previas.get(token)!.proximo_en!)),
    ];
    const reintentarEn = siguientes.length === 0 ? null : new Date(Math.min(...siguientes));
    return { reintentarEn, enviados, perdidos, tarde: false };
  }

  /**
   * One run of a job's notice, named and timed by its job; gives the job's outcome: done, too
   * late ("caducado"), or due again for the devices still waiting.
   */
  async entregarTrabajo(
    job: Job,
    ctx: Pick<JobContext, 'now' | 'elapsedMs'>,
    a: AvisoDeTrabajo,
  ): Promise<JobResult | undefined> {
    const id = avisoDeTrabajo(job);
    const resultado = await this.entregar(
      {
        id,
        venceEn: job.dueAt,
        primeraVez: job.firstRun,
        tokens: a.tokens,
        mensaje: { ...a.mensaje, aviso: id },
        ...(a.serie !== undefined && { serie: a.serie }),
      },
      ctx.now,
      () => ctx.elapsedMs(),
    );
    if (resultado.tarde) return { expired: true };
    return resultado.reintentarEn === null ? undefined : { retryAt: resultado.reintentarEn };
  }

  /**
   * When to try a device again after its `veces`-th temporary failure: exponential with the
   * upper half jittered, never before Retry-After, at the latest when the window closes (one
   * last try there); null when even that is too late or Retry-After asks for longer.
   */
  private proximoIntento(veces: number, pedidaMs: number | null, t: number, limite: number): number | null {
    const techo = Math.min(this.politica.esperaMaximaMs, this.politica.esperaBaseMs * 2 ** Math.max(0, veces - 1));
    const espera = Math.max(Math.round(techo / 2 + (this.random() * techo) / 2), pedidaMs ?? 0);
    if (t + espera <= limite) return t + espera;
    if (t < limite && (pedidaMs ?? 0) <= limite - t) return limite;
    return null;
  }

  private async intentarTodos(tokens: readonly string[], mensaje: PushMessage): Promise<Intento[]> {
    const { push } = this.o;
    if (tokens.length === 0) return [];
    if (!intentaPorDispositivo(push)) {
      // A sender without per-device answers (the outbox, the dev stream) takes them all or fails.
      try {
        await push.send(tokens, mensaje);
        return tokens.map(() => ({ resultado: 'enviado' }));
      } catch (error) {
        const codigo = (error as Error).message?.slice(0, 100) ?? 'error';
        return tokens.map(() => ({ resultado: 'temporal', codigo, esperaMs: null }));
      }
    }
    const intentos: Intento[] = new Array<Intento>(tokens.length);
    let siguiente = 0;
    const carril = async (): Promise<void> => {
      while (siguiente < tokens.length) {
        const i = siguiente++;
        intentos[i] = await push.intentar(tokens[i]!, mensaje).catch((error: unknown): Intento => ({
          resultado: 'temporal',
          codigo: (error as Error).message?.slice(0, 100) ?? 'error',
          esperaMs: null,
        }));
      }
    };
    await Promise.all(Array.from({ length: Math.min(A_LA_VEZ, tokens.length) }, carril));
    return intentos;
  }

  private async informar(ahora: Date, purgar = true): Promise<void> {
    const c = this.cuentas;
    if (c.enviados + c.reintentos + c.perdidos + c.reemplazados > 0) {
      this.cuentas = { enviados: 0, reintentos: 0, perdidos: 0, tarde: 0, reemplazados: 0 };
      this.o.log.info({ ...c }, 'Entregas de avisos del último minuto.');
    }
    if (!purgar || ahora.getTime() - this.ultimaPurga < PURGAR_CADA_MS) return;
    this.ultimaPurga = ahora.getTime();
    try {
      await purgarEntregas(this.o.db, new Date(ahora.getTime() - this.retencionMs));
    } catch (error) {
      this.o.log.warn({ err: (error as Error).message }, 'No se pudieron purgar los registros de entregas.');
    }
  }
}
