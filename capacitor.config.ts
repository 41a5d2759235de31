import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.localservices.marketplace',
  appName: 'Local Services',
  webDir: 'dist',
}

export default config
