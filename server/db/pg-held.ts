import type pg from "pg";

/**
 * Runs `fn` on a client of the pool's own. While a client is held the pool does not listen
 * for its errors, and a connection lost between two queries (the database restarted, the
 * connection cut) would be an unhandled error that ends the process; it fails `fn` instead,
 * and the client is dropped rather than handed out again. The listener is attached in the
 * pool's callback, not after an await: the message that ends the connection may arrive in
 * the same read as the one that handed the client over.
 */
export async function withClient<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  let lost: Error | undefined;
  const onError = (e: Error) => {
    lost = e;
  };
  const c = await new Promise<pg.PoolClient>((resolve, reject) =>
    pool.connect((err, client) => {
      if (err || !client) return reject(err ?? new Error("no client"));
      client.on("error", onError);
      resolve(client);
    }),
  );
  try {
    return await fn(c);
  } finally {
    c.off("error", onError);
    c.release(lost);
  }
}
