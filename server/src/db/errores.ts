/** Whether a driver error is a unique-constraint violation, in either engine's terms. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // SQLite names it; PostgreSQL gives the SQLSTATE.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
