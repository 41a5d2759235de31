import { rmSync } from 'node:fs'

/** Removes the run's database directory, made fresh for every run by the configuration. */
export default function removeRunData(): void {
  const dataDir = process.env.E2E_DATA_DIR
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
