/*
 * Sets up Capacitor: the app's id and name come from the build settings, the splash colour from
 * the brand.
 */
import type { CapacitorConfig } from '@capacitor/cli'
import { appIdentitySetting } from './build/app-identity'
import { BRAND_COLOUR } from './build/brand'

const config: CapacitorConfig = {
  appId: appIdentitySetting('APP_ID'),
  appName: appIdentitySetting('APP_NAME'),
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchShowDuration: 1000, backgroundColor: BRAND_COLOUR, showSpinner: false },
  },
}

export default config
