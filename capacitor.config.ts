import type { CapacitorConfig } from '@capacitor/cli'
import { appIdentitySetting } from './build/app-identity'
import { BRAND_COLOUR } from './build/brand'

const config: CapacitorConfig = {
  appId: appIdentitySetting('APP_ID'),
  appName: appIdentitySetting('APP_NAME'),
  webDir: 'dist',
  plugins: {
    // Cropped around its centre rather than stretched to the screen (Android's default), so the mark keeps its shape.
    SplashScreen: {
      launchShowDuration: 1000,
      backgroundColor: BRAND_COLOUR,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
  },
}

export default config
