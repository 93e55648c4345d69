import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** One kind of job in the queue, as a scrape sees it. */
export interface ColaDeTrabajos {
  tipo: string;
  /** Pending jobs of the kind, due or not. */
  pendientes: number;
  /** How late the most overdue pending one is, in ms (0 when none is due). */
  retrasoMs: number;
}

/** Where the gauges read their values at each scrape. */
export interface FuentesMetricas {
  colaTrabajos(): Promise<ColaDeTrabajos[]>;
  /** Change streams open on this process. */
  flujosAbiertos(): number;
  /** The PostgreSQL pool's connections, or null on SQLite (one connection, no pool). */
  pool(): { total: number; libres: number; esperando: number } | null;
}

/** What became of one try of a notice on one device. */
export type DesenlaceAviso = 'enviado' | 'reintento' | 'perdido' | 'tarde' | 'reemplazado';

/**
 * The process's Prometheus instruments, in a registry of its own (not prom-client's global
 * one), so that several servers in one process, as in the tests, keep apart.
 */
export class Metricas {
  readonly registro = new Registry();
  private readonly peticiones: Histogram<'ruta' | 'metodo' | 'estado'>;
  private readonly avisos: Counter<'desenlace'>;
  private readonly respuestasPush: Counter<'codigo'>;
  private readonly importaciones: Histogram<'tipo' | 'resultado'>;

  constructor(fuentes: FuentesMetricas) {
    const registers = [this.registro];
    this.peticiones = new Histogram({
      name: 'zuno_http_peticiones_segundos',
      help: 'Peticiones atendidas por ruta, método y estado, con su duración',
      labelNames: ['ruta', 'metodo', 'estado'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.avisos = new Counter({
      name: 'zuno_avisos_total',
      help: 'Entregas de avisos a dispositivos por desenlace (enviado, reintento, perdido, tarde, reemplazado)',
      labelNames: ['desenlace'],
      registers,
    });
    this.respuestasPush = new Counter({
      name: 'zuno_push_respuestas_total',
      help: 'Respuestas del servicio de avisos por código ("ok" si lo aceptó)',
      labelNames: ['codigo'],
      registers,
    });
    this.importaciones = new Histogram({
      name: 'zuno_importaciones_segundos',
      help: 'Importaciones de calendarios por tipo y resultado, con su duración',
      labelNames: ['tipo', 'resultado'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 60],
      registers,
    });
    // A scrape collects every metric at once: the two queue gauges share one read.
    let lectura: Promise<ColaDeTrabajos[]> | null = null;
    const leerCola = (): Promise<ColaDeTrabajos[]> => {
      lectura ??= fuentes.colaTrabajos().finally(() => {
        lectura = null;
      });
      return lectura;
    };
    new Gauge({
      name: 'zuno_trabajos_pendientes',
      help: 'Trabajos pendientes en la cola (toda la base de datos) por tipo',
      labelNames: ['tipo'],
      registers,
      async collect() {
        const cola = await leerCola();
        this.reset();
        for (const c of cola) this.set({ tipo: c.tipo }, c.pendientes);
      },
    });
    new Gauge({
      name: 'zuno_trabajos_retraso_segundos',
      help: 'Retraso del trabajo vencido más antiguo por tipo',
      labelNames: ['tipo'],
      registers,
      async collect() {
        const cola = await leerCola();
        this.reset();
        for (const c of cola) this.set({ tipo: c.tipo }, c.retrasoMs / 1000);
      },
    });
    new Gauge({
      name: 'zuno_flujos_cambios_abiertos',
      help: 'Flujos de cambios abiertos en este proceso',
      registers,
      collect() {
        this.set(fuentes.flujosAbiertos());
      },
    });
    new Gauge({
      name: 'zuno_db_conexiones',
      help: 'Conexiones del proceso a PostgreSQL: total, libres y peticiones esperando una',
      labelNames: ['estado'],
      registers,
      collect() {
        const p = fuentes.pool();
        if (p === null) return;
        this.set({ estado: 'total' }, p.total);
        this.set({ estado: 'libres' }, p.libres);
        this.set({ estado: 'esperando' }, p.esperando);
      },
    });
  }

  /** An answered request; `ruta` is the route's pattern, never the path (which carries ids). */
  peticion(ruta: string, metodo: string, estado: number, segundos: number): void {
    this.peticiones.observe({ ruta, metodo, estado: String(estado) }, segundos);
  }

  aviso(desenlace: DesenlaceAviso, n = 1): void {
    if (n > 0) this.avisos.inc({ desenlace }, n);
  }

  respuestaPush(codigo: string): void {
    this.respuestasPush.inc({ codigo });
  }

  importacion(tipo: 'archivo' | 'url' | 'suscripcion', resultado: 'ok' | 'error', segundos: number): void {
    this.importaciones.observe({ tipo, resultado }, segundos);
  }

  /** The text a scrape gets. */
  texto(): Promise<string> {
    return this.registro.metrics();
  }

  get tipoDeContenido(): string {
    return this.registro.contentType;
  }
}
