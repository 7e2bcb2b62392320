// A throw-away PostgreSQL server for the tests: Debian's `postgresql` (installed with apt-get when missing, as
// root), `initdb` into a temp folder, `pg_ctl` on a free loopback port, run as the unprivileged `postgres` user
// when started by root (PostgreSQL refuses to run as root). `stop()` ends it and removes the folder.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const DEBIAN_ROOT = '/usr/lib/postgresql'

/** The folder of `initdb`/`pg_ctl`: the newest Debian cluster version, else whatever is on PATH. */
function binDir() {
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT).filter((v) => existsSync(join(DEBIAN_ROOT, v, 'bin', 'initdb')))
    versions.sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return join(DEBIAN_ROOT, versions[0], 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim().replace(/\/initdb$/, '') : ''
}

/** PostgreSQL's programs, installed with apt-get when missing and this runs as root. */
export function ensurePostgres() {
  let bin = binDir()
  if (bin) return bin
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    throw new Error('PostgreSQL not found: install it (Debian: sudo apt-get install postgresql) for the server tests')
  }
  console.log('• installing postgresql with apt-get…')
  const options = { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }
  execFileSync('apt-get', ['update', '-qq'], options)
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], options)
  bin = binDir()
  if (!bin) throw new Error('postgresql was installed but initdb is not found')
  return bin
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** The user the server runs as: ourselves, or `postgres` (Debian's package makes it) when we are root. */
function serverUser() {
  if (process.getuid?.() !== 0) return null
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  return { name: 'postgres', uid: id('-u'), gid: id('-g') }
}

/**
 * Starts a server and answers `{ url, stop }`; `url` reaches the `postgres` database as superuser `orvelle`
 * (trust authentication, loopback only).
 */
export async function startPostgres() {
  const bin = ensurePostgres()
  const user = serverUser()
  const root = mkdtempSync(join(tmpdir(), 'orvelle-pg-'))
  const dataDir = join(root, 'data')
  if (user) {
    chownSync(root, user.uid, user.gid)
    chmodSync(root, 0o700)
  }
  const run = (program, args) => {
    const command = user ? ['runuser', ['-u', user.name, '--', join(bin, program), ...args]] : [join(bin, program), args]
    const result = spawnSync(command[0], command[1], { encoding: 'utf8', cwd: root })
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`)
  }
  run('initdb', ['-D', dataDir, '-U', 'orvelle', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
  const port = await freePort()
  // sockets in our own folder; fsync off: a test database is thrown away, never recovered
  const serverOptions = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${root} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
  run('pg_ctl', ['-D', dataDir, '-l', join(root, 'server.log'), '-o', serverOptions, '-w', '-t', '60', 'start'])
  let stopped = false
  return {
    url: `postgres://orvelle@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(root, { recursive: true, force: true })
      }
    },
  }
}
