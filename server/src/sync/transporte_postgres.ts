import type pg from 'pg';
import { notificarEn } from '../db/canal_postgres.ts';
import type { Db } from '../db/database.ts';
import type { EntregaCambio, Mudanza, TransporteCambios } from './cambios.ts';

/** Wait before listening again after the listening connection was lost. */
const ESPERA_RECONEXION_MS = 1000;

function esEntrega(valor: unknown): valor is EntregaCambio {
  if (valor === null || typeof valor !== 'object') return false;
  const e = valor as Record<string, unknown>;
  if (!Number.isSafeInteger(e['grupoId'])) return false;
  const x = e['excluir'];
  if (x === null) return true;
  if (x === null || typeof x !== 'object') return false;
  const o = x as Record<string, unknown>;
  return Number.isSafeInteger(o['usuarioId']) && (o['dispositivo'] === null || typeof o['dispositivo'] === 'string');
}

function esMudanza(valor: unknown): valor is { mudanza: Mudanza } {
  if (valor === null || typeof valor !== 'object') return false;
  const m = (valor as Record<string, unknown>)['mudanza'];
  if (m === null || typeof m !== 'object') return false;
  const o = m as Record<string, unknown>;
  return Number.isSafeInteger(o['usuarioId']) && Number.isSafeInteger(o['grupoId']);
}

/**
 * Change signals across server processes on one PostgreSQL database: NOTIFY on a channel
 * named after the schema (deployments sharing a database in separate schemas stay apart),
 * and one connection per process that LISTENs. Moves go on the same channel from inside the
 * join's transaction: PostgreSQL delivers notifications in commit order, so every process
 * ends the member's old streams before it hears any signal committed after the join. Once a
 * lost listening connection is back, what was sent meanwhile (signals, moves) is unknown: the
 * process ends its streams, and the pages reconnect, listen to their members' current groups
 * and reload once.
 */
export class TransportePostgres implements TransporteCambios {
  private canal: string | null = null;
  private cliente: pg.PoolClient | null = null;
  private cerrado = false;
  private reintento: ReturnType<typeof setTimeout> | null = null;

  private readonly pool: pg.Pool;
  private readonly alFallar: (error: unknown) => void;

  constructor(pool: pg.Pool, alFallar: (error: unknown) => void = () => {}) {
    this.pool = pool;
    this.alFallar = alFallar;
  }

  async difundir(entrega: EntregaCambio): Promise<void> {
    const canal = await this.nombreCanal();
    await this.pool.query('select pg_notify($1, $2)', [canal, JSON.stringify(entrega)]);
  }

  async anunciarMudanza(trx: Db, mudanza: Mudanza): Promise<void> {
    await notificarEn(trx, await this.nombreCanal(), JSON.stringify({ mudanza }));
  }

  async escuchar(
    recibir: (entrega: EntregaCambio) => void,
    alMudarse: (mudanza: Mudanza) => void,
    alReanudar: () => void = () => {},
  ): Promise<void> {
    const canal = await this.nombreCanal();
    const cliente = await this.pool.connect();
    this.cliente = cliente;
    cliente.on('notification', (aviso) => {
      if (aviso.channel !== canal || aviso.payload === undefined) return;
      try {
        const valor: unknown = JSON.parse(aviso.payload);
        if (esEntrega(valor)) recibir(valor);
        else if (esMudanza(valor)) alMudarse(valor.mudanza);
      } catch {
        // Not ours: nothing else writes to this channel.
      }
    });
    cliente.on('error', (error) => {
      this.alFallar(error);
      this.soltar(true);
      this.reintentar(() => this.escuchar(recibir, alMudarse, alReanudar), alReanudar);
    });
    await cliente.query(`listen "${canal}"`);
  }

  /** Listens again after a pause, until it works; then tells `alReanudar`. */
  private reintentar(escuchar: () => Promise<void>, alReanudar: () => void): void {
    if (this.cerrado) return;
    this.reintento = setTimeout(() => {
      this.reintento = null;
      escuchar().then(alReanudar, (error: unknown) => {
        this.alFallar(error);
        this.reintentar(escuchar, alReanudar);
      });
    }, ESPERA_RECONEXION_MS);
  }

  async cerrar(): Promise<void> {
    this.cerrado = true;
    if (this.reintento !== null) clearTimeout(this.reintento);
    if (this.cliente !== null) {
      try {
        await this.cliente.query(`unlisten "${this.canal ?? ''}"`);
      } catch {
        // Closing anyway.
      }
      this.soltar(false);
    }
  }

  private soltar(roto: boolean): void {
    const cliente = this.cliente;
    this.cliente = null;
    cliente?.release(roto);
  }

  private async nombreCanal(): Promise<string> {
    if (this.canal === null) {
      const { rows } = await this.pool.query<{ schema: string }>('select current_schema() as schema');
      // Channel names are identifiers (at most 63 bytes); keep it to plain characters.
      const schema = (rows[0]?.schema ?? 'public').replace(/[^a-z0-9_]/gi, '_');
      this.canal = `zuno_cambios_${schema}`.slice(0, 63);
    }
    return this.canal;
  }
}
