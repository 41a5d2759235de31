// A fresh reference Server with the demo city, in a child process on a free loopback port, for the benchmarks
// that load a whole Server: its own data directory, no request log, and a time limit after which it is stopped.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../test/ports'

export interface DemoServer {
  port: number
  /** http://127.0.0.1:port */
  root: string
  /** The Server's process, for its figures under /proc. */
  child: ChildProcess
  /** Ends the Server and removes its data; the time limit is lifted. */
  stop(): void
}

/** Starts the Server and waits until it answers; past `limitMs` it says so under `name`, stops and exits. */
export async function startDemoServer(name: string, limitMs: number): Promise<DemoServer> {
  const port = await freePort()
  const root = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), `${name}-`))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      LOG_REQUESTS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const end = () => {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
  const watchdog = setTimeout(() => {
    console.error(`${name}: over its time limit, stopping`)
    end()
    process.exit(1)
  }, limitMs)
  for (let attempt = 0; ; attempt++) {
    try {
      if ((await fetch(`${root}/api/translations/en.json`)).ok) break
    } catch {
      // not listening yet
    }
    if (attempt > 200) throw new Error('the Server did not start')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    port,
    root,
    child,
    stop() {
      clearTimeout(watchdog)
      end()
    },
  }
}
