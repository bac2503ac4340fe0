import type { PostgresPool, PostgresPoolClient } from 'kysely';

/** Statement texts that run often enough to be parsed and planned once per connection, by name. */
const names = new Map<string, string>();

/**
 * Marks a statement text as prepared: wherever a connection of a pool
 * wrapped by `withPreparedStatements` runs exactly this text, it runs it as
 * a named statement, which PostgreSQL parses only the first time.
 * Returns the text, to keep as the query's constant.
 */
export function prepared(name: string, text: string): string {
  const known = names.get(text);
  if (known !== undefined && known !== name) throw new Error(`statement already prepared as ${known}`);
  names.set(text, name);
  return text;
}

interface PgClient {
  query(config: { name?: string; text: string; values: unknown[] }): Promise<unknown>;
  query(text: unknown, values?: unknown): unknown;
  release(destroy?: boolean): void;
}

interface PgPool {
  connect(): Promise<PgClient>;
  end(): Promise<void>;
}

/** node-postgres pool for Kysely, running the texts marked by `prepared` as named statements. */
export function withPreparedStatements(pool: PgPool): PostgresPool {
  // One wrapper per client: Kysely keeps its own connection object per client it is given.
  const wrappers = new WeakMap<PgClient, PostgresPoolClient>();
  const wrap = (client: PgClient): PostgresPoolClient => {
    let wrapper = wrappers.get(client);
    if (wrapper === undefined) {
      wrapper = {
        query: ((text: unknown, values?: unknown[]) => {
          const name = typeof text === 'string' ? names.get(text) : undefined;
          return name === undefined
            ? client.query(text, values)
            : client.query({ name, text: text as string, values: values ?? [] });
        }) as PostgresPoolClient['query'],
        release: (destroy) => client.release(destroy),
      };
      wrappers.set(client, wrapper);
    }
    return wrapper;
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}
