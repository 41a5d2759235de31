/*
 * Runs the project's ESLint configuration over tiny snippets to check which directories may import
 * from which. A case names a file path and an import source; the snippet is linted as if it stood
 * at that path, and the messages of the import rule are collected. The first table expects one
 * refusal with a given text, the second expects none.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Three levels up from this directory is the project root, where ESLint looks for its
 * configuration and from which it resolves the relative paths below.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const eslint = new ESLint({ cwd: ROOT })

/** The room-rule messages the lint gives an import written in the file. */
async function refusals(file: string, source: string): Promise<string[]> {
  const code = `import { x } from '${source}'\nexport const y = x\n`
  // A .vue path needs the code inside a script block, or the parser would find no import to check.
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${code}</script>\n` : code
  // The file need not exist: its path just selects which parts of the configuration apply to the
  // text.
  const [result] = await eslint.lintText(text, { filePath: file })
  // A snippet that failed to parse would give no import message, and the allowed cases would then
  // pass without testing anything.
  expect(result.fatalErrorCount, 'the snippet parses').toBe(0)
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('the room rules', () => {
  // Relative and @ spellings both appear because the rule matches the text of the import, not the
  // file it leads to.
  it.each<[string, string, string]>([
    ['src/platform/maps-leaflet.ts', '../shell/config', 'The platform imports nothing of the app'],
    ['src/platform/ui-ionic.ts', '@/shell/records', 'The platform imports nothing of the app'],
    ['src/platform/store.ts', '../accounts/LoginController', 'The platform imports nothing of the app'],
    ['src/platform/ToastStack.vue', '../shell/format', 'The platform imports nothing of the app'],
    ['src/shell/about/AboutUsController.ts', '../../accounts/descriptions', 'The shell imports no feature'],
    ['src/shell/boot.ts', '@/discovery/HomePageController', 'The shell imports no feature'],
    ['src/shell/navigation/tabs.ts', '../../orders/lifecycle', 'The shell imports no feature'],
    ['src/profile/ProfileController.ts', '../accounts/checkEmail', 'A feature imports no other feature'],
    [
      'src/orders/MobileController.ts',
      '@/discovery/HomePageController',
      'A feature imports no other feature',
    ],
    [
      'src/chat/ChatController.ts',
      '../platform/socket-partysocket',
      "A feature imports the platform's interfaces only",
    ],
    [
      'src/provider/SPController.ts',
      '@/platform/store-preferences',
      "A feature imports the platform's interfaces only",
    ],
    ['contract/frames.ts', '../src/shell/records', 'The wire contract imports nothing'],
    ['contract/decode.ts', '@/shell/records', 'The wire contract imports nothing'],
  ])('refuses in %s an import of %s', async (file, source, message) => {
    const messages = await refusals(file, source)
    expect(messages).toHaveLength(1)
    expect(messages[0]).toContain(message)
  })

  // Several cases are close neighbours of refused ones: the profile may import checkEmail from the
  // shell but not from accounts, and a feature may import platform/maps but not
  // platform/store-preferences.
  it.each<[string, string]>([
    ['src/platform/maps-leaflet.ts', './maps'],
    ['src/platform/socket.ts', '../../contract/frames'],
    ['src/platform/socket.ts', '@contract/frames'],
    ['src/shell/boot.ts', '../platform/verification-server'],
    ['src/shell/navigation/tabs.ts', '../realtime'],
    ['src/shell/realtime/notify.ts', '@contract/decode'],
    ['src/profile/ProfileController.ts', '../shell/checkEmail'],
    ['src/profile/ProfileController.ts', './languages'],
    ['src/orders/MobileController.ts', '@/shell/activities'],
    ['src/discovery/DetailsController.ts', '@/platform/maps'],
    ['src/chat/ChatController.ts', '../platform/device'],
    ['src/templates/Profile.vue', '@/profile/ProfileController'],
    ['src/main.ts', './platform/store-preferences'],
    ['src/platform/LoadingOverlay.vue', './ui'],
  ])('lets %s import %s', async (file, source) => {
    expect(await refusals(file, source)).toEqual([])
  })
})
