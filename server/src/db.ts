import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SelectQueryBuilder,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import { migrate, type Dialect } from './migrations'

export type Db = Database.Database
export type { Dialect } from './migrations'

/**
 * The server's database: the embedded SQLite file in the data folder, or PostgreSQL when a `postgres://` URL
 * is given. One object per server, passed to whoever needs it (no module keeps a connection of its own).
 */
export interface Store {
  dialect: Dialect
  /** The query builder, the same code on either database (the schema steps use it; the stores will follow). */
  query: Kysely<any>
  /** The embedded database's connection, for its prepared statements; null on PostgreSQL. */
  sqlite: Db | null
  /** The PostgreSQL pool, for what needs connections of its own (listeners, job queues); null on SQLite. */
  pool: pg.Pool | null
  close(): Promise<void>
}

export interface StoreOptions {
  dataDir: string
  /** `postgres://…` selects PostgreSQL; empty or undefined keeps the SQLite file in `dataDir`. */
  databaseUrl?: string
  /** Stops after this schema step instead of the newest (for tests of an upgrade). */
  migrateUpTo?: string
}

const INT8_OID = 20

/** Whether a database URL names PostgreSQL (anything else is refused by `openStore`). */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url)

/** Whether an error is a refused duplicate of a unique column, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'orvelle.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 3000')
  // Every transaction takes the write lock before its first read (SQLite has no row locks): a check and the
  // write it decides are one step also for another process on the same file, which waits instead of racing.
  const deferred = db.transaction.bind(db)
  db.transaction = ((steps: Parameters<Db['transaction']>[0]) => deferred(steps).immediate) as Db['transaction']
  return db
}

/**
 * SQLite as Kysely speaks it, but with what SQLite can do: schema changes inside a transaction (a migration is
 * written whole or not at all), and transactions that take the write lock at their start, so two processes
 * never both read and then fail to write.
 */
class EmbeddedSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl() {
        return true
      }
    })()
  }

  override createDriver() {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection) {
        await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
      }
    })({ database: this.database })
  }

  constructor(private readonly database: Db) {
    super({ database })
  }
}

function postgresPool(url: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // ids, times and counts are 64-bit columns there; every value the server keeps fits a JS number
    types: { getTypeParser: (oid: number, format?: string) => (oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format as 'text')) },
  })
  // A connection the database drops (a restart, a terminated backend) must not end the process: pg removes an idle
  // one from the pool, and a checked-out one fails its next query, which its caller answers.
  const ignore = () => undefined
  pool.on('error', ignore)
  pool.on('connect', (client) => client.on('error', ignore))
  return pool
}

/** Opens the database and brings its schema up to date before anything reads it. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const url = options.databaseUrl?.trim() ?? ''
  if (url && !isPostgresUrl(url)) throw new Error('DATABASE_URL 须为 postgres://… 地址（不设则使用数据目录中的 SQLite）')
  const sqlite = url ? null : openSqlite(options.dataDir)
  const pool = url ? postgresPool(url) : null
  const dialect: Dialect = pool ? 'postgres' : 'sqlite'
  const query = new Kysely<any>({ dialect: pool ? new PostgresDialect({ pool }) : new EmbeddedSqliteDialect(sqlite!) })
  try {
    await migrate(query, dialect, options.migrateUpTo)
  } catch (error) {
    await query.destroy()
    throw error
  }
  return { dialect, query, sqlite, pool, close: () => query.destroy() }
}

/** The query builder, or a transaction open on it. */
export type Querier = Kysely<any>

/** Runs `steps` in the caller's transaction, or in a new one when `db` is not one. */
export function inTransaction<T>(db: Querier, steps: (trx: Transaction<any>) => Promise<T>): Promise<T> {
  return db.isTransaction ? steps(db as Transaction<any>) : db.transaction().execute(steps)
}

/** Whether the query builder (or a transaction on it) speaks to PostgreSQL. */
export const isPostgres = (db: Querier): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Locks the rows a read inside a transaction selects until it ends, on PostgreSQL; a SQLite transaction
 * holds the file's write lock from its start, and its grammar has no row locks.
 */
export function lockingRows<QB extends SelectQueryBuilder<any, any, any>>(db: Querier, query: QB): QB {
  return isPostgres(db) ? (query.forUpdate() as QB) : query
}

/** How many rows the query selects. */
export async function countOf(query: SelectQueryBuilder<any, any, any>): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  // a count is a 64-bit integer on PostgreSQL
  return Number(row?.n ?? 0)
}
