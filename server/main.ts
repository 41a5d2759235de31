import { buildServer } from './app'
import { DEMO_ACCOUNTS } from './db/demo'
import { openingAddress, readSettings } from './settings'

const settings = readSettings()

const app = await buildServer(settings)
const address = openingAddress(settings.host, settings.port)
await app.listen({
  port: settings.port,
  host: settings.host,
  listenTextResolver: () => `Server listening at ${address}`,
})
console.log(`The app: ${address}`)

if (settings.demo) {
  // demo data only: these accounts exist in the seeded demo city, never in a real deployment
  console.log('Demo logins (demo data only):')
  for (const account of DEMO_ACCOUNTS)
    console.log(`  ${account.phone}  ${account.password}  (${account.role})`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
