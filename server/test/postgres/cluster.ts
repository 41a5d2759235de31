import { execFile } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import postgres from 'postgres'
import { freePort } from '../../../test/ports'

const run = promisify(execFile)

/** The folder of PostgreSQL's programs: POSTGRES_BIN, or the newest Debian installation; null when there is none. */
export function postgresBin(): string | null {
  const given = process.env.POSTGRES_BIN
  if (given) return existsSync(join(given, 'initdb')) ? given : null
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

/** initdb and the server refuse to run as root: as root they run as the "postgres" account of the package. */
function account(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'))
  if (!line) throw new Error('running as root, and there is no "postgres" account to run PostgreSQL as')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/** A PostgreSQL cluster of its own in a temporary folder, on a free loopback port; nothing of it outlives stop(). */
export class Cluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly bin: string,
    private readonly owner: { uid: number; gid: number } | null,
  ) {}

  static async start(): Promise<Cluster> {
    const bin = postgresBin()
    if (!bin) throw new Error('PostgreSQL is not installed (set POSTGRES_BIN to the folder of initdb)')
    const owner = account()
    const dir = mkdtempSync(join(tmpdir(), 'server-postgres-'))
    if (owner) chownSync(dir, owner.uid, owner.gid)
    chmodSync(dir, 0o700)
    const cluster = new Cluster(dir, 0, bin, owner)
    await cluster.tool('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'])
    // Another run may take the free port first: a few tries with another.
    for (let attempt = 0; ; attempt++) {
      const started = new Cluster(dir, await freePort(), bin, owner)
      try {
        await started.ctl('start')
        return started
      } catch (error) {
        if (attempt >= 4) {
          rmSync(dir, { recursive: true, force: true })
          throw error
        }
      }
    }
  }

  private tool(name: string, args: string[]) {
    return run(join(this.bin, name), args, {
      ...(this.owner ?? {}),
      cwd: this.dir,
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    })
  }

  /** Starts, stops or restarts the server (and waits until it has). */
  async ctl(action: 'start' | 'stop' | 'restart', mode: 'fast' | 'immediate' = 'fast'): Promise<void> {
    // Speed over durability: a test cluster lives for one run.
    const options = [
      `-p ${this.port}`,
      `-k ${this.dir}`,
      `-c listen_addresses=127.0.0.1`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=500',
    ].join(' ')
    const args = ['-D', join(this.dir, 'data'), '-l', join(this.dir, 'log'), '-w', '-t', '30', '-m', mode]
    await this.tool('pg_ctl', action === 'stop' ? [...args, 'stop'] : [...args, '-o', options, action])
  }

  url(database: string): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`
  }

  /** Runs statements as the cluster's superuser in one database. */
  async admin(database: string, statements: string[]): Promise<void> {
    const sql = postgres(this.url(database), { max: 1, onnotice: () => {} })
    try {
      for (const statement of statements) await sql.unsafe(statement)
    } finally {
      await sql.end()
    }
  }

  async stop(): Promise<void> {
    try {
      await this.ctl('stop', 'immediate')
    } finally {
      rmSync(this.dir, { recursive: true, force: true })
    }
  }
}

/** The database every test database is copied from: PostGIS is created once in it. */
export const TEMPLATE = 'server_template'

export async function prepareTemplate(cluster: Cluster): Promise<void> {
  await cluster.admin('postgres', [`CREATE DATABASE ${TEMPLATE}`])
  await cluster.admin(TEMPLATE, ['CREATE EXTENSION postgis'])
}
