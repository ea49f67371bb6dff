import type { TableDefinition } from './tables';

/**
 * The statements that bring a file from `stored` to `target` (its "PRAGMA user_version"):
 * 0 is a new file and gets the tables; an older one loses its tables and gets new ones;
 * a newer one keeps what it has. Every version but `target` is then set to `target`.
 * `tables` are in creation order; they are dropped in the reverse order.
 */
export function migrationStatements(stored: number, target: number, tables: readonly TableDefinition[]): string[] {
  const statements: string[] = [];
  if (stored === 0) {
    statements.push(...tables.map((t) => t.createStatement));
  } else if (stored < target) {
    statements.push(...[...tables].reverse().map((t) => t.dropStatement));
    statements.push(...tables.map((t) => t.createStatement));
  }
  if (stored !== target) statements.push(`PRAGMA user_version = ${target}`);
  return statements;
}
