/** An in-memory SQL backend on the same SQLite build the app ships, for unit tests in Node. */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { createSqlEngine } from '@/platform/sql-engine'
import type { SqlBackend } from '@/platform/sql'

let sqlite3: Promise<Sqlite3Static> | null = null

/** Every backend has its own connections; each database starts empty. */
export async function createNodeSqlBackend(): Promise<SqlBackend> {
  sqlite3 ??= sqlite3InitModule()
  const s = await sqlite3
  const engine = createSqlEngine(s, async () => new s.oo1.DB(':memory:'))
  return {
    openDatabase: (name, path) => engine.open(name, path),
    isDatabaseOpen: (name) => engine.isOpen(name),
    executeSql: async (name, sql, params) => engine.execute(name, sql, params),
    selectSql: async <T>(name: string, sql: string, params?: Parameters<SqlBackend['selectSql']>[2]) =>
      engine.select(name, sql, params) as T[],
  }
}
