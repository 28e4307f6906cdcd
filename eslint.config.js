/*
 * Sets up linting from the antfu preset in three steps: project options with skipped folders,
 * rules switched off for the whole project, and a ban on three globals in src outside
 * src/platform.
 */
import antfu from '@antfu/eslint-config'

export default antfu(
  {
    vue: true,
    typescript: true,
    ignores: ['dist/**', 'unpackage/**', '.e2e-artifacts/**', 'src/static/**', '**/*.md'],
  },
  {
    rules: {
      'no-console': 'off',
      'node/prefer-global/process': 'off',
      'node/prefer-global/buffer': 'off',
      'ts/no-explicit-any': 'off',
      'vue/singleline-html-element-content-newline': 'off',
    },
  },
  {
    // Only the platform layer speaks to the kit's globals.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'uni', 'plus', 'wx'],
    },
  },
)
