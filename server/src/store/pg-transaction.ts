import type pg from 'pg';

/**
 * Runs `fn` in one transaction, opened by `begin`, on a client of its own from the pool; rolled
 * back on any failure. The database may go away while the client is out of the pool (a restart, a
 * terminated backend): the client then reports an error event, which without a listener would end
 * the whole process. Here it fails only this call, and the lost connection is dropped instead of
 * going back to the pool.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  fn: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (err: Error) => {
    lost = err;
  };
  client.on('error', onError);
  try {
    await client.query(begin);
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A failed statement leaves the connection usable; one without a database code did not get an
    // answer at all.
    if (!(err as { code?: unknown }).code) lost ??= err as Error;
    if (!lost) await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    // A lost client keeps its listener: it is dropped, and may still report its end.
    if (!lost) client.off('error', onError);
    client.release(lost);
  }
}
