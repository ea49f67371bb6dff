import pg from 'pg';

/**
 * Before the suites: one line when the PostgreSQL half of the storage suites is skipped, and why; a
 * PostgreSQL that was named but does not answer stops the run at once, with the reason, instead of
 * failing every one of its tests.
 */
export default async function postgresNotice(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    console.log(
      '[server tests] PostgreSQL half of the storage suites skipped: TEST_DATABASE_URL is not set ' +
        '(`source scripts/ci_postgres.sh` starts a throw-away PostgreSQL and sets it)',
    );
    return;
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    throw new Error(`TEST_DATABASE_URL is set, but PostgreSQL there does not answer: ${String(error)}`);
  } finally {
    await client.end().catch(() => {});
  }
}
