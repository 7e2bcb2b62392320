/** The folder of PostgreSQL's programs, installing them first when missing (as root, with apt-get). */
export function ensurePostgres(): string
/** A throw-away server on a free loopback port; `url` reaches its `postgres` database as superuser. */
export function startPostgres(): Promise<{ url: string; stop(): void }>
