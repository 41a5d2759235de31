import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openingAddress, readSettings } from '../settings'
import { TestServer } from './harness'
import { freePort } from '../../test/ports'

describe('the address to open', () => {
  it.each([
    ['127.0.0.1', 'http://localhost:8100'],
    ['localhost', 'http://localhost:8100'],
    ['::1', 'http://localhost:8100'],
    ['0.0.0.0', 'http://localhost:8100'],
    ['192.168.1.20', 'http://192.168.1.20:8100'],
    ['fd00::5', 'http://[fd00::5]:8100'],
  ])('for HOST %s is %s', (host, address) => {
    expect(openingAddress(host, 8100)).toBe(address)
  })

  it('is printed at start and answers, where Fastify would print 127.0.0.1', async () => {
    const port = await freePort()
    const dataDir = mkdtempSync(join(tmpdir(), 'first-run-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEMO: '', DEV: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    try {
      const expected = `http://localhost:${port}`
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 15_000)
        child.stdout.on('data', (chunk) => {
          output += String(chunk)
          if (output.includes(`The app: ${expected}`)) {
            clearTimeout(timer)
            resolve()
          }
        })
        child.once('exit', () => reject(new Error(`the Server stopped: ${output}`)))
      })
      expect(output).not.toContain('http://127.0.0.1')
      expect((await fetch(`${expected}/api/country/`)).status).toBe(200)
    } finally {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('browser origins by default', () => {
  it.each([
    'http://localhost:8100',
    'http://127.0.0.1:8100',
    'http://localhost:5173',
    'capacitor://localhost',
  ])('a call from %s is allowed', async (origin) => {
    const server = await TestServer.start({ PORT: '8100' })
    try {
      const answer = await fetch(`${server.origin}/api/profiles/`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      })
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin)
    } finally {
      await server.stop()
    }
  })

  it('keeps the own loopback origins beside a CORS_ORIGINS list', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'settings-'))
    try {
      const settings = readSettings({ DATA_DIR: dataDir, PORT: '9000', CORS_ORIGINS: 'https://app.example' })
      expect(settings.corsOrigins).toEqual([
        'https://app.example',
        'http://localhost:9000',
        'http://127.0.0.1:9000',
      ])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
