import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ionicLazyElements } from './build/ionic-lazy-elements'
import { aliases } from './build/aliases'

// Ionic's component modules are pure definitions; marking them side-effect free lets the
// bundler drop the components no screen uses.
const ionicComponentModule = /node_modules\/@ionic\/core\/components\/.*\.js$/

export default defineConfig({
  plugins: [vue(), ionicLazyElements()],
  base: './',
  resolve: { alias: aliases },
  server: { port: 5173 },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponentModule.test(id) },
    },
  },
})
