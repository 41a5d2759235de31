// A host that compresses each answer as it goes spends its time on the same bytes at every request, and at the
// fast levels sends more of them. This build plugin writes each text file of the build beside itself once, at
// the strongest levels: brotli (".br") and gzip (".gz"); the reference Server sends the best one the browser
// takes. Pictures and fonts are compressed already and are left as they are.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** The kinds of file written compressed: every text format the build puts out. */
export const COMPRESSED_KINDS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
])

/** The compressed copies of one file's content, at the strongest levels. */
export async function compressedCopies(content: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gzipped] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(content, { level: constants.Z_BEST_COMPRESSION }),
  ])
  return { br, gz: gzipped }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name))
}

/** Writes "<file>.br" and "<file>.gz" beside every text file under `dir`; returns the files compressed. */
export async function precompressFolder(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSED_KINDS.has(extname(file)))
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file)
      const copies = await compressedCopies(content)
      await Promise.all([writeFile(`${file}.br`, copies.br), writeFile(`${file}.gz`, copies.gz)])
    }),
  )
  return files.sort()
}

/** The build plugin: runs once every other plugin has written its files (the service worker among them). */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressFolder(outDir)
      },
    },
  }
}
