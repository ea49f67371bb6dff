/*
 * Runs each shared SQL port case against the Node adapter, with a fresh port per case, and
 * compares the results.
 */
import { describe, expect, test } from 'vitest';
import { NodeSqlPort } from '../src/platform/node/sql';
import { sqlPortCases } from './contract/sql_port_cases';

describe('SQL port contract on the Node adapter', () => {
  test.each(sqlPortCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const db = new NodeSqlPort().open('contract.sqlite');
    expect(await c.run(db)).toEqual(c.expected);
  });
});
