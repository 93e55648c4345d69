/** What both benches need: signing in through the dev provider and a seeded database. */
import BetterSqlite3 from 'better-sqlite3';

/** Events and tasks seeded per group. */
export const EVENTOS = 3000;
export const TAREAS = 1000;
/** The seeded events spread over two years from June 2025. */
const DIAS_DE_EVENTOS = 730;

const pad = (n: number) => String(n).padStart(2, '0');
function diaTexto(base: Date, offsetDays: number): string {
  const d = new Date(base.getTime() + offsetDays * 86_400_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Signs a member in through the dev identity provider. */
export async function signIn(baseUrl: string, nombre: string, email: string) {
  const post = async (p: string, body: unknown) => {
    const res = await fetch(baseUrl + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${p}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const { id_token: token } = (await post('/dev/id-token', { nombre, email })) as { id_token: string };
  const auth = (await post('/backend/auth_google.php', { id_token: token })) as {
    usuario: { id: number; grupo_id: number };
  };
  return { token, usuarioId: auth.usuario.id, grupoId: auth.usuario.grupo_id };
}

/** Fills each group with EVENTOS events and TAREAS tasks, straight into the SQLite file. */
export function seed(dbPath: string, grupos: Array<{ grupoId: number; usuarioId: number }>): void {
  const db = new BetterSqlite3(dbPath);
  const ahora = '2026-01-01 00:00:00';
  const base = new Date(Date.UTC(2025, 5, 1));
  const evento = db.prepare(
    `insert into eventos (grupo_id, titulo, descripcion, lugar, fecha_inicio, todo_el_dia, recordatorio, origen, creado_por, creado_en, actualizado_en)
     values (?, ?, ?, ?, ?, ?, '1_dia_antes', 'zuno', ?, ?, ?)`,
  );
  const tarea = db.prepare(
    `insert into tareas (grupo_id, titulo, descripcion, prioritaria, fecha_limite, completada, creado_por, cerrado_por, cerrado_en, creado_en)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const { grupoId, usuarioId } of grupos) {
      for (let i = 0; i < EVENTOS; i++) {
        const dia = diaTexto(base, Math.floor((i * DIAS_DE_EVENTOS) / EVENTOS));
        const hora = `${pad(8 + (i % 12))}:${pad((i * 7) % 60)}:00`;
        const todoElDia = i % 9 === 0 ? 1 : 0;
        evento.run(
          grupoId,
          `Evento ${i}`,
          i % 3 === 0 ? `Descripción del evento ${i}` : null,
          i % 4 === 0 ? 'Casa' : null,
          `${dia} ${todoElDia ? '00:00:00' : hora}`,
          todoElDia,
          usuarioId,
          ahora,
          ahora,
        );
      }
      for (let i = 0; i < TAREAS; i++) {
        const completada = i % 3 === 0 ? 1 : 0;
        tarea.run(
          grupoId,
          `Tarea ${i}`,
          i % 2 === 0 ? `Detalles de la tarea ${i}` : null,
          i % 10 === 0 ? 1 : 0,
          i % 4 === 0 ? null : diaTexto(base, i % 400),
          completada,
          usuarioId,
          completada ? usuarioId : null,
          completada ? ahora : null,
          ahora,
        );
      }
    }
  })();
  db.close();
}
