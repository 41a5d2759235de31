import { buildServer } from './app'
import { DEMO_ACCOUNTS } from './db/demo'
import { openingAddress, readSettings } from './settings'

const settings = readSettings()

const app = await buildServer(settings)
let address = ''
await app.listen({
  port: settings.port,
  host: settings.host,
  // PORT=0 takes a free port: the address names the one taken.
  listenTextResolver: () => {
    const bound = app.server.address()
    address = openingAddress(settings.host, typeof bound === 'object' && bound ? bound.port : settings.port)
    return `Server listening at ${address}`
  },
})
console.log(`The app: ${address}`)

if (settings.demo) {
  // demo data only: these accounts exist in the seeded demo city, never in a real deployment
  console.log('Demo logins (demo data only):')
  for (const account of DEMO_ACCOUNTS)
    console.log(`  ${account.phone}  ${account.password}  (${account.role})`)
}

// The first signal stops the Server in order (see drain); a second one ends the process at once.
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    void app.drain().then(() => process.exit(0))
  })
}
