// Renders the app's mark (assets/logo.svg) into every picture the platforms need: the Android and iOS icons
// and splash screens (@capacitor/assets writes them into the native projects) and the web app's icons in
// public/. Run it after changing the mark: npm run assets. Its output is committed.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { BRAND_COLOUR, BRAND_COLOUR_DARK } from './brand'

const LOGO = 'assets/logo.svg'
const WEB_ICONS = 'public/icons'

/** The mark on a colour (none: transparent), a square of the size; the mark covers `scale` of the side. */
async function iconPng(
  size: number,
  scale: number,
  background: string | null = BRAND_COLOUR,
): Promise<Buffer> {
  const markSize = Math.round(size * scale)
  const fill = background ?? { r: 0, g: 0, b: 0, alpha: 0 }
  const canvas = sharp({ create: { width: size, height: size, channels: 4, background: fill } })
  if (markSize === 0) return canvas.png().toBuffer()
  const mark = await sharp(readFileSync(LOGO)).resize(markSize, markSize).png().toBuffer()
  return canvas
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer()
}

async function webIcons(): Promise<void> {
  mkdirSync(WEB_ICONS, { recursive: true })
  // A maskable icon keeps its mark inside the safe circle (80% of the side), so the mark is drawn smaller.
  const icons: { file: string; size: number; scale: number }[] = [
    { file: 'icon-192.png', size: 192, scale: 1 },
    { file: 'icon-512.png', size: 512, scale: 1 },
    { file: 'icon-maskable-512.png', size: 512, scale: 0.7 },
    { file: 'apple-touch-icon.png', size: 180, scale: 0.9 },
    { file: 'favicon-32.png', size: 32, scale: 1 },
  ]
  for (const icon of icons)
    await sharp(await iconPng(icon.size, icon.scale)).toFile(`${WEB_ICONS}/${icon.file}`)
  writeFileSync('public/favicon.svg', faviconSvg())
}

/** The browser tab's icon: the mark on a rounded square of the brand colour, still a vector picture. */
function faviconSvg(): string {
  const logo = readFileSync(LOGO, 'utf8')
  const drawing = logo.slice(logo.indexOf('>', logo.indexOf('<svg')) + 1, logo.lastIndexOf('</svg>')).trim()
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">',
    `  <rect width="1024" height="1024" rx="224" fill="${BRAND_COLOUR}"/>`,
    `  ${drawing.replace(/<!--[\s\S]*?-->\s*/g, '')}`,
    '</svg>',
    '',
  ].join('\n')
}

/** The pictures @capacitor/assets starts from, all drawn from the mark, in a folder of their own. */
async function nativeSources(folder: string): Promise<void> {
  const SPLASH = 2732
  const SPLASH_MARK = 0.4
  const sources: [string, Promise<Buffer>][] = [
    // The full icon (iOS, and Android before adaptive icons), and the adaptive icon's two layers.
    ['icon-only.png', iconPng(1024, 0.9)],
    ['icon-foreground.png', iconPng(1024, 1, null)],
    ['icon-background.png', iconPng(1024, 0)],
    // The splash is cropped to the screen around its centre: its mark takes 40% of the square's side, so that on
    // a phone it is about half the screen's width.
    ['splash.png', iconPng(SPLASH, SPLASH_MARK)],
    ['splash-dark.png', iconPng(SPLASH, SPLASH_MARK, BRAND_COLOUR_DARK)],
  ]
  for (const [file, picture] of sources) await sharp(await picture).toFile(join(folder, file))
}

async function nativeAssets(): Promise<void> {
  // @capacitor/assets reads its folder relative to the project.
  const folder = mkdtempSync('.app-assets-')
  try {
    await nativeSources(folder)
    execFileSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', folder], {
      stdio: 'inherit',
    })
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

await webIcons()
await nativeAssets()
