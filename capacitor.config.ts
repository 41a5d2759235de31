import type { CapacitorConfig } from '@capacitor/cli'

// The app's id and name are deployment settings (APP_ID, APP_NAME); the Android build reads the same names.
// Without them the defaults below are used, and the build says so.
const DEFAULTS = { APP_ID: 'com.localservices.marketplace', APP_NAME: 'Local Services' } as const

function setting(name: keyof typeof DEFAULTS): string {
  const value = process.env[name]?.trim()
  if (value) return value
  console.warn(`${name} is not set: the app is built with the default "${DEFAULTS[name]}"`)
  return DEFAULTS[name]
}

const config: CapacitorConfig = {
  appId: setting('APP_ID'),
  appName: setting('APP_NAME'),
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchShowDuration: 1000, backgroundColor: '#0b6e4f', showSpinner: false },
  },
}

export default config
