/*
 * Runs the app, server and build tests in plain Node, with Vue components compiled and shared path
 * aliases.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { aliases } from './build/aliases'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: aliases },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
