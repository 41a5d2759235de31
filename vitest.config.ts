import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
