// What each start's first screen costs, module by module: the files a start loads before its first screen
// (the entry, the chunks it imports, and the start screen's own chunks) and, in them, each module's share as
// gzip bytes of its own code, largest first. `npm run build:report` prints it after the build.
import { gzipSync } from 'node:zlib'
import type { Plugin, Rolldown } from 'vite'

export interface ReportLine {
  name: string
  gzip: number
}

export interface StartReport {
  start: string
  /** The files fetched before the first screen, with their gzip sizes. */
  files: ReportLine[]
  /** The modules in them, by their own code's gzip size. */
  modules: ReportLine[]
}

/** A module's name as a newcomer reads it: its package, or its path in the project. */
export function moduleName(id: string, root: string): string {
  const path = id.replaceAll('\\', '/').replace(/\?.*$/, '')
  const inPackage = /.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(path)
  if (inPackage) return `${inPackage[1]}: ${inPackage[2]}`
  const prefix = `${root.replaceAll('\\', '/').replace(/\/$/, '')}/`
  return path.startsWith(prefix) ? path.slice(prefix.length) : path
}

const gzipSize = (text: string) => gzipSync(text, { level: 9 }).length

/**
 * The report of one start: `screenChunks` names the chunks the start loads beside the entry (its start screen's
 * and the shared one); each chunk brings the chunks it imports statically.
 */
export function startReport(
  bundle: Rolldown.OutputBundle,
  start: string,
  screenChunks: readonly string[],
  root: string,
): StartReport {
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk')
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const reached = new Set<string>()
  const pending = chunks
    .filter((chunk) => chunk.isEntry || screenChunks.includes(chunk.name))
    .map((chunk) => chunk.fileName)
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (reached.has(file)) continue
    reached.add(file)
    pending.push(...(byFile.get(file)?.imports ?? []))
  }
  const loaded = [...reached].map((file) => byFile.get(file)).filter((chunk) => chunk !== undefined)
  const byGzip = (a: ReportLine, b: ReportLine) => b.gzip - a.gzip || a.name.localeCompare(b.name)
  return {
    start,
    files: loaded.map((chunk) => ({ name: chunk.fileName, gzip: gzipSize(chunk.code) })).sort(byGzip),
    modules: loaded
      .flatMap((chunk) =>
        Object.entries(chunk.modules)
          .filter(([, module]) => module.code !== null && module.renderedLength > 0)
          .map(([id, module]) => ({ name: moduleName(id, root), gzip: gzipSize(module.code ?? '') })),
      )
      .sort(byGzip),
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`.padStart(10)

/** The report as text: the files, then the modules; modules under `smallest` bytes are summed in one line. */
export function formatReport(report: StartReport, smallest = 200): string {
  const total = (lines: ReportLine[]) => lines.reduce((sum, line) => sum + line.gzip, 0)
  const shown = report.modules.filter((line) => line.gzip >= smallest)
  const rest = report.modules.filter((line) => line.gzip < smallest)
  return [
    `First screen ${report.start}: ${kb(total(report.files)).trim()} of JavaScript, gzip, in ${report.files.length} files`,
    ...report.files.map((line) => `${kb(line.gzip)}  ${line.name}`),
    `  Modules, each gzipped alone (they pack tighter together): ${kb(total(report.modules)).trim()}`,
    ...shown.map((line) => `${kb(line.gzip)}  ${line.name}`),
    ...(rest.length ? [`${kb(total(rest))}  ${rest.length} smaller modules`] : []),
  ].join('\n')
}

/** The build plugin: `starts` gives, by start, the chunks its first screen loads beside the entry. */
export function firstScreenReport(starts: Readonly<Record<string, readonly string[]>>): Plugin {
  let root = ''
  return {
    name: 'first-screen-report',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    generateBundle(_options, bundle) {
      for (const [start, screenChunks] of Object.entries(starts))
        console.log(`\n${formatReport(startReport(bundle, start, screenChunks, root))}`)
    },
  }
}
