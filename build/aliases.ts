import { fileURLToPath } from 'node:url'

// The import aliases of the app, for the build and the unit tests; tsconfig.json's "paths" name the same.
export const aliases = {
  '@': fileURLToPath(new URL('../src', import.meta.url)),
  '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
}
