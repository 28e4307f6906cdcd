import { defineConfig } from 'vitest/config'

// The app bundle in the app host (apphost/): built once per run by the global setup.
export default defineConfig({
  test: {
    include: ['apphost/**/*.test.ts'],
    globalSetup: ['apphost/global-setup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 240000,
  },
})
