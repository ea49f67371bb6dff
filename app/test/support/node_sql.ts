import { NodeSqlPort } from '../../src/platform/node/sql';
import { installPort } from '../../src/platform/registry';

/**
 * Installs real SQLite (the WASM build, in memory) as the `sql` port: a fresh, empty
 * database for this test. Call after `resetRegistry()`. A later
 * `resetRegistry({ keepPorts: true })` is a restart that finds the same file.
 */
export function installNodeSql(): NodeSqlPort {
  const port = new NodeSqlPort();
  installPort('sql', port);
  return port;
}
