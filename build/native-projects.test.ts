// The Android and iOS projects: what they declare (read with an XML parser) and whether `cap sync` brings a
// fresh clone of them up.
import { execFileSync, spawnSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { DOMParser, type Element } from '@xmldom/xmldom'
import { afterAll, describe, expect, it } from 'vitest'

const ANDROID_MAIN = 'android/app/src/main'
const IOS_APP = 'ios/App/App'
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

function xml(path: string): Element {
  const document = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml')
  return document.documentElement as Element
}

function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.childNodes).filter(
    (node): node is Element => node.nodeType === 1 && (node as Element).tagName === tag,
  )
}

/** A property list's top dictionary: keys to strings, lists of strings, or nested values as text. */
function plistDictionary(path: string): Map<string, string | string[]> {
  const dict = children(xml(path), 'dict')[0]
  const entries = Array.from(dict.childNodes).filter((node): node is Element => node.nodeType === 1)
  const values = new Map<string, string | string[]>()
  for (let index = 0; index < entries.length; index += 2) {
    const [key, value] = [entries[index], entries[index + 1]]
    expect(key.tagName).toBe('key')
    values.set(
      key.textContent ?? '',
      value.tagName === 'array'
        ? children(value, 'string').map((item) => item.textContent ?? '')
        : (value.textContent ?? ''),
    )
  }
  return values
}

/** A .strings file: lines of "key" = "value"; with /* comments *\/; anything else is an error. */
function stringsFile(path: string): Map<string, string> {
  const text = readFileSync(path, 'utf8')
  const token = /\s*(?:\/\*[\s\S]*?\*\/|"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;)/y
  const values = new Map<string, string>()
  while (token.lastIndex < text.trimEnd().length) {
    const at = token.lastIndex
    const match = token.exec(text)
    if (match === null) throw new Error(`${path}: cannot read from character ${at}`)
    if (match[1] !== undefined) values.set(match[1], match[2].replace(/\\(.)/g, '$1'))
  }
  return values
}

/** The languages of the app: one translation table each; Apple spells Chinese in simplified script "zh-Hans". */
const LANGUAGES = readdirSync('server/translations')
  .filter((file) => file.endsWith('.json'))
  .map((file) => file.replace(/\.json$/, '').replace('zh-hans', 'zh-Hans'))

const IOS_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
]

describe('the Android project', () => {
  const manifest = xml(`${ANDROID_MAIN}/AndroidManifest.xml`)
  const reasons = new Map(
    children(xml(`${ANDROID_MAIN}/res/values/strings.xml`), 'string').map((entry) => [
      entry.getAttribute('name'),
      entry.textContent ?? '',
    ]),
  )

  it.each([
    { permission: 'android.permission.ACCESS_COARSE_LOCATION', reason: 'permission_reason_location' },
    { permission: 'android.permission.ACCESS_FINE_LOCATION', reason: 'permission_reason_location' },
    { permission: 'android.permission.CAMERA', reason: 'permission_reason_camera' },
    { permission: 'android.permission.READ_EXTERNAL_STORAGE', reason: 'permission_reason_photos' },
    { permission: 'android.permission.POST_NOTIFICATIONS', reason: 'permission_reason_notifications' },
    { permission: 'android.permission.INTERNET', reason: 'permission_reason_internet' },
  ])('declares $permission, with its reason in the default resources', ({ permission, reason }) => {
    const declared = children(manifest, 'uses-permission').map((entry) =>
      entry.getAttributeNS(ANDROID_NS, 'name'),
    )
    expect(declared).toContain(permission)
    expect(reasons.get(reason)?.trim()).toBeTruthy()
  })

  it('gives the ad network its app id, without which the app stops at start', () => {
    const application = children(manifest, 'application')[0]
    const names = children(application, 'meta-data').map((entry) => entry.getAttributeNS(ANDROID_NS, 'name'))
    expect(names).toContain('com.google.android.gms.ads.APPLICATION_ID')
  })
})

describe('the iOS project', () => {
  const info = plistDictionary(`${IOS_APP}/Info.plist`)

  it('names every language of the app', () => {
    expect(LANGUAGES).toHaveLength(5)
    expect(info.get('CFBundleLocalizations')).toEqual(expect.arrayContaining(LANGUAGES))
    expect(info.get('GADApplicationIdentifier')).toBeTruthy()
  })

  it.each(LANGUAGES)('has every usage string in %s, bundled by the project', (language) => {
    const strings = stringsFile(`${IOS_APP}/${language}.lproj/InfoPlist.strings`)
    expect([...strings.keys()].sort()).toEqual(IOS_USAGE_KEYS)
    const english = stringsFile(`${IOS_APP}/en.lproj/InfoPlist.strings`)
    for (const key of IOS_USAGE_KEYS) {
      expect(strings.get(key)?.trim(), key).toBeTruthy()
      // Info.plist holds the English text; the other languages hold their own.
      if (language === 'en') expect(info.get(key), key).toBe(strings.get(key))
      else expect(strings.get(key), key).not.toBe(english.get(key))
    }
    const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8')
    expect(project).toContain(`path = ${language}.lproj/InfoPlist.strings;`)
  })
})

describe('cap sync on a fresh clone', () => {
  const clone = mkdtempSync(join(tmpdir(), 'native-clone-'))
  afterAll(() => rmSync(clone, { recursive: true, force: true }))

  it('copies the web app and the plugins into both projects', () => {
    // The committed files only, as a clone has them, with the installed packages and a built web app.
    const tracked = execFileSync(
      'git',
      // The theme's tokens too: the configuration takes the brand's colour from them.
      ['ls-files', 'android', 'ios', 'build', 'src/theme', 'capacitor.config.ts', 'package.json'],
      {
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter(Boolean)
    for (const file of tracked) {
      mkdirSync(dirname(join(clone, file)), { recursive: true })
      cpSync(file, join(clone, file))
    }
    symlinkSync(join(process.cwd(), 'node_modules'), join(clone, 'node_modules'))
    // What sync writes from the installed plugins is written afresh.
    const written = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']
    for (const file of written) rmSync(join(clone, file))
    // The Podfile is the project's own; sync writes its list of plugin pods.
    const podfile = join(clone, 'ios/App/Podfile')
    writeFileSync(
      podfile,
      readFileSync(podfile, 'utf8').replace(/^ {2}pod 'Capacitor(?!Cordova'|').*\n/gm, ''),
    )
    mkdirSync(join(clone, 'dist'))
    writeFileSync(join(clone, 'dist/index.html'), '<!doctype html><title>app</title>')

    const sync = spawnSync(join(process.cwd(), 'node_modules/.bin/cap'), ['sync'], {
      cwd: clone,
      encoding: 'utf8',
      env: { ...process.env, APP_ID: 'org.example.market', APP_NAME: 'Example Market' },
    })
    expect(sync.status, sync.stderr).toBe(0)

    const made = [
      `${ANDROID_MAIN}/assets/public/index.html`,
      `${IOS_APP}/public/index.html`,
      'android/capacitor-cordova-android-plugins/build.gradle',
      ...written,
    ]
    for (const copied of made) expect(existsSync(join(clone, copied)), copied).toBe(true)
    const config = JSON.parse(
      readFileSync(join(clone, `${ANDROID_MAIN}/assets/capacitor.config.json`), 'utf8'),
    ) as {
      appId: string
      appName: string
    }
    expect(config).toMatchObject({ appId: 'org.example.market', appName: 'Example Market' })
    const gradlePlugins = readFileSync(join(clone, 'android/capacitor.settings.gradle'), 'utf8')
    const pods = readFileSync(podfile, 'utf8')
    for (const plugin of ['capacitor-app', 'capacitor-geolocation', 'capacitor-camera'])
      expect(gradlePlugins).toContain(plugin)
    for (const pod of ['CapacitorApp', 'CapacitorGeolocation', 'CapacitorCamera']) expect(pods).toContain(pod)
  })
})
