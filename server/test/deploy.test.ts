import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { readSettings } from '../settings'

// No container engine runs here: the deployment files are read and checked for what the instances rely on.
const DEPLOY = fileURLToPath(new URL('../../deploy/', import.meta.url))
const file = (name: string) => readFileSync(`${DEPLOY}${name}`, 'utf8')

interface Service {
  image?: string
  build?: { context: string; dockerfile: string }
  command?: string[]
  environment?: Record<string, string>
  depends_on?: Record<string, { condition: string }>
  healthcheck?: { test?: string[]; disable?: boolean }
  volumes?: string[]
  ports?: string[]
  stop_grace_period?: string
}

const compose = parse(file('compose.yaml'), { merge: true }) as { services: Record<string, Service> }
const { services } = compose
const instances = Object.entries(services).filter(([name]) => /^server-\d+$/.test(name))
const nginx = file('nginx.conf')

/** The body of the first `<head> { ... }` block of the nginx configuration, braces balanced. */
function block(head: RegExp): string {
  const start = nginx.search(head)
  expect(start, `no block ${head}`).toBeGreaterThanOrEqual(0)
  const open = nginx.indexOf('{', start)
  let depth = 0
  for (let i = open; i < nginx.length; i += 1) {
    if (nginx[i] === '{') depth += 1
    if (nginx[i] === '}' && --depth === 0) return nginx.slice(open + 1, i)
  }
  throw new Error(`unclosed block ${head}`)
}

describe('the compose deployment', () => {
  it('runs three Server instances built from the repository, sharing one DATABASE_URL and one media folder', () => {
    expect(instances.map(([name]) => name)).toEqual(['server-1', 'server-2', 'server-3'])
    const urls = new Set(instances.map(([, service]) => service.environment?.DATABASE_URL))
    expect(urls.size).toBe(1)
    const [url] = urls
    expect(url).toMatch(/^postgres:\/\/\w+:.+@db:5432\/\w+$/)
    for (const [, service] of instances) {
      expect(service.build?.dockerfile).toBe('deploy/Dockerfile')
      expect(service.volumes).toEqual(['media:/data'])
      expect(service.environment?.DATA_DIR).toBe('/data')
      expect(service.depends_on?.migrate?.condition).toBe('service_completed_successfully')
    }
  })

  it('gives the instances settings the Server accepts, listening where the proxy sends', () => {
    const upstream = block(/upstream market\b/)
    for (const [name, service] of instances) {
      const env = {
        ...service.environment,
        VERIFICATION_SECRET: 'x',
        CSRF_TOKEN: 'y',
        PUBLIC_URL: 'https://market.example',
      }
      const settings = readSettings(env)
      expect(settings.host).toBe('0.0.0.0')
      expect(settings.trustProxy).toBe(true)
      // Every connection comes from the proxy: its address must not be held to one phone's cap.
      expect(settings.limits.maxConnectionsPerAddress).toBe(settings.limits.maxConnections)
      expect(upstream).toMatch(new RegExp(`server ${name}:${settings.port}\\b`))
      // Docker waits this long after SIGTERM before it kills: longer than the Server's own grace.
      expect(Number.parseInt(service.stop_grace_period ?? '10', 10) * 1000).toBeGreaterThan(
        settings.shutdownGraceMs,
      )
    }
  })

  it('runs PostGIS, migrates once before the instances start, and checks readiness on /readyz', () => {
    expect(services.db.image).toMatch(/^postgis\/postgis:\d+-3\.\d+$/)
    expect(services.db.healthcheck?.test).toContain('pg_isready')
    expect(services.migrate.command).toEqual(['npm', 'run', 'migrate'])
    expect(services.migrate.depends_on?.db?.condition).toBe('service_healthy')
    for (const [, service] of instances) expect(service.healthcheck?.test?.join(' ')).toMatch(/\/readyz\b/)
    expect(Object.keys(services.proxy.depends_on ?? {}).sort()).toEqual(instances.map(([name]) => name))
    for (const condition of Object.values(services.proxy.depends_on ?? {}))
      expect(condition.condition).toBe('service_healthy')
  })

  it('puts nginx in front, passing the realtime channel through with its upgrade', () => {
    const proxy = services.proxy
    expect(proxy.image).toMatch(/^nginx:/)
    expect(proxy.volumes).toContain('./nginx.conf:/etc/nginx/nginx.conf:ro')
    const ws = block(/location \/ws\/ /)
    expect(ws).toMatch(/proxy_pass http:\/\/market;/)
    expect(ws).toMatch(/proxy_set_header Upgrade \$http_upgrade;/)
    expect(ws).toMatch(/proxy_set_header Connection \$connection_upgrade;/)
    expect(block(/map \$http_upgrade \$connection_upgrade/)).toMatch(/default upgrade;/)
    expect(nginx).toMatch(/proxy_http_version 1\.1;/)
    // The Server believes the nearest hop's X-Forwarded-For: the proxy must set it, not pass the phone's own on.
    expect(nginx).toMatch(/proxy_set_header X-Forwarded-For \$remote_addr;/)
    // A POST that reached an instance is never repeated on another.
    expect(block(/location \/ /)).not.toMatch(/non_idempotent/)
  })
})
