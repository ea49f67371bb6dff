// PostgreSQL is backed up and restored with its own tools; the members command names the lines for
// the configured database. The password never appears: pg_dump reads it from PGPASSWORD or ~/.pgpass.

/** One word for a POSIX shell, quoted where it needs it. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

function connectionArgs(databaseUrl: string): string[] {
  const url = new URL(databaseUrl);
  const args: string[] = [];
  if (url.hostname) args.push('-h', decodeURIComponent(url.hostname));
  if (url.port) args.push('-p', url.port);
  if (url.username) args.push('-U', decodeURIComponent(url.username));
  args.push('-d', decodeURIComponent(url.pathname.replace(/^\//, '')) || 'postgres');
  // A server kept in a schema of its own (search_path in the URL's options) is dumped as that schema.
  const schema = /search_path=([A-Za-z_][\w]*)/.exec(url.searchParams.get('options') ?? '')?.[1];
  if (schema) args.push('-n', schema);
  return args;
}

/** `pg_dump` in its custom format (compressed, restorable table by table) into `file`. */
export function pgDumpLine(databaseUrl: string, file: string): string {
  return ['pg_dump', '-Fc', ...connectionArgs(databaseUrl), '-f', file].map(shellWord).join(' ');
}

/** `pg_restore` of such a dump over the configured database (its tables replaced). */
export function pgRestoreLine(databaseUrl: string, file: string): string {
  const args = connectionArgs(databaseUrl).filter((_, i, all) => all[i] !== '-n' && all[i - 1] !== '-n');
  return ['pg_restore', '--clean', '--if-exists', '--no-owner', ...args, file].map(shellWord).join(' ');
}
