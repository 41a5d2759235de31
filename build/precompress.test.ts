import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { precompressFolder } from './precompress'

describe('the build writes compressed copies beside its files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'precompress-'))
  mkdirSync(join(dir, 'assets'))
  const texts: Record<string, string> = {
    'index.html': `<!doctype html>${'<p>text</p>'.repeat(100)}`,
    'sw.js': 'self.addEventListener("fetch", () => {})\n'.repeat(20),
    'assets/index-B4x_9kQz.js': `export const table = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => i))}`,
    'assets/index-C1d2e3f4.css': '.a { color: var(--x) }\n'.repeat(50),
    'manifest.webmanifest': '{"name":"app"}',
  }
  for (const [file, content] of Object.entries(texts)) writeFileSync(join(dir, file), content)
  writeFileSync(join(dir, 'assets', 'photo-B4x_9kQz.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))

  it('one of each kind for every text file, in nested folders too, and none for pictures', async () => {
    expect(await precompressFolder(dir)).toEqual(
      Object.keys(texts)
        .map((file) => join(dir, file))
        .sort(),
    )
    for (const [file, content] of Object.entries(texts)) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).toString()).toBe(content)
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).toString()).toBe(content)
    }
    expect(() => readFileSync(join(dir, 'assets', 'photo-B4x_9kQz.png.br'))).toThrow()
  })

  it('writes them again over the old ones at a rebuild, without compressing the copies', async () => {
    writeFileSync(join(dir, 'sw.js'), 'changed')
    const files = await precompressFolder(dir)
    expect(files.some((file) => file.endsWith('.br') || file.endsWith('.gz'))).toBe(false)
    expect(brotliDecompressSync(readFileSync(join(dir, 'sw.js.br'))).toString()).toBe('changed')
  })
})
