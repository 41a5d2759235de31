// The app's id and name: deployment settings (APP_ID, APP_NAME) read by the native projects' configuration
// (capacitor.config.ts, the Android build) and the web app's manifest. A build without them uses the
// defaults and says so.
export const APP_IDENTITY_DEFAULTS = {
  APP_ID: 'com.localservices.marketplace',
  APP_NAME: 'Local Services',
} as const

export type AppIdentitySetting = keyof typeof APP_IDENTITY_DEFAULTS

export function appIdentitySetting(
  name: AppIdentitySetting,
  env: Record<string, string | undefined> = process.env,
  warn: (message: string) => void = console.warn,
): string {
  const value = env[name]?.trim()
  if (value) return value
  const fallback = APP_IDENTITY_DEFAULTS[name]
  warn(`${name} is not set: the app is built with the default "${fallback}"`)
  return fallback
}
