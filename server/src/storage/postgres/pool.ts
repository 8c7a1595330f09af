import pg from 'pg';

// bigint columns (times in ms since the epoch) come back as text by default; they fit a JavaScript number.
const INT8_OID = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  /** Connections held at most; further queries wait for one. */
  poolSize?: number;
  /** The longest a statement may run, and the longest a query waits for a free connection. */
  timeoutMs?: number;
  /** Told about a fault of an idle connection (the database restarted); the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

export class DatabaseUnreachableError extends Error {}

/** The address as it may be shown: without its password. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.href;
  } catch {
    return 'postgres://…';
  }
}

/**
 * The connections of one server instance, with synchronous_commit on so that a commit has reached the
 * database's disk before it is reported, whatever the database's own default says.
 */
export function openPool(url: string, options: PostgresOptions): pg.Pool {
  const timeoutMs = options.timeoutMs ?? 5000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    options: '-c synchronous_commit=on',
    types,
  });
  // Without a listener a connection that breaks while idle (a restart of the database) ends the process.
  pool.on('error', options.onIdleError ?? (() => undefined));
  return pool;
}

export interface Checkout {
  client: pg.PoolClient;
  /** Gives the connection back, dropped when it broke. */
  done(broken: boolean): void;
}

/**
 * A connection of the pool for several statements. The pool listens for faults of idle connections only:
 * one that breaks between two statements here (the database restarted) would otherwise be an unhandled
 * 'error' event, which ends the process.
 */
export async function checkout(pool: pg.Pool): Promise<Checkout> {
  const client = await pool.connect();
  let failed = false;
  const onError = (): void => {
    failed = true;
  };
  client.on('error', onError);
  return {
    client,
    done: (broken) => {
      client.off('error', onError);
      client.release(broken || failed);
    },
  };
}

/** Runs `work` in one transaction on one connection, committed before it settles. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const { client, done } = await checkout(pool);
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    done(broken);
  }
}

const statementNames = new Map<string, string>();

/**
 * A query as a named statement: each connection parses and plans it once and then only binds its values,
 * which the requests' short queries are dominated by otherwise.
 */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `nivra_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}
