/*
 * Runs the unit tests of src, devservice and scripts in Node, with both build flags set to false
 * and uni-app imports sent to a local shim.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const src = fileURLToPath(new URL('./src', import.meta.url))

export default defineConfig({
  define: { __NATIVE_STANDINS__: 'false', __H5__: 'false' },
  resolve: {
    alias: [
      { find: /^@\//, replacement: `${src}/` },
      { find: /^@dcloudio\/uni-app$/, replacement: `${src}/test/uni-app-shim.ts` },
    ],
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'devservice/**/*.test.ts', 'scripts/**/*.test.ts'],
    globals: true,
    restoreMocks: true,
  },
})
