import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_CSRF_TOKEN } from '../settings'
import { ServerClient } from './client'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const LISTENING = /The app: (http:\/\/\S+)\n/

/** How a process ended: its exit code, or the signal that ended it. */
export interface Ending {
  code: number | null
  signal: NodeJS.Signals | null
}

/**
 * The Server as its own process (`server/main.ts`, as `npm run server` starts it) on a free loopback port: to
 * send it signals and to kill it.
 */
export class ServerProcess extends ServerClient {
  readonly ended: Promise<Ending>
  private output = ''

  private constructor(
    private readonly child: ChildProcess,
    origin: string,
    private readonly dataDir: string,
    private readonly ownsDataDir: boolean,
  ) {
    super(origin, DEFAULT_CSRF_TOKEN)
    this.ended = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
    child.stdout?.on('data', (chunk: Buffer) => (this.output += String(chunk)))
    child.stderr?.on('data', (chunk: Buffer) => (this.output += String(chunk)))
  }

  /** Starts a Server with the development services; `env.DATA_DIR` shares a data folder, else a fresh one. */
  static async start(env: Record<string, string> = {}, timeoutMs = 60_000): Promise<ServerProcess> {
    const ownsDataDir = env.DATA_DIR === undefined
    const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'server-process-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HOST: '127.0.0.1',
        PORT: '0',
        DEV: '1',
        LOG_REQUESTS: '0',
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let seen = ''
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error(`the Server did not start:\n${seen}`)), timeoutMs)
      const fail = (error: Error) => {
        clearTimeout(timer)
        child.kill('SIGKILL')
        reject(error)
      }
      const read = (chunk: Buffer) => {
        seen += String(chunk)
        const match = LISTENING.exec(seen)
        if (!match) return
        clearTimeout(timer)
        child.stdout?.off('data', read)
        resolve(match[1].replace('localhost', '127.0.0.1'))
      }
      child.stdout?.on('data', read)
      child.stderr?.on('data', (chunk: Buffer) => (seen += String(chunk)))
      child.once('exit', (code) => fail(new Error(`the Server ended (${code}) before listening:\n${seen}`)))
    })
    const server = new ServerProcess(child, origin, dataDir, ownsDataDir)
    server.output = seen
    return server
  }

  /** What the process printed so far. */
  get log(): string {
    return this.output
  }

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal)
  }

  /** Kills the process if it still runs, and removes the data folder it was given unless it was shared. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL')
    await this.ended
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true })
  }
}
