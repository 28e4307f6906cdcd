import type { KnipConfig } from 'knip'
import { readFileSync } from 'node:fs'

// Every page of the page table is an entry: the kit loads pages by route, nothing imports them.
const pages = (JSON.parse(readFileSync('src/pages.json', 'utf8')) as { pages: Array<{ path: string }> })
  .pages
  .map(page => `src/${page.path}.vue`)

const config: KnipConfig = {
  entry: [
    ...pages,
    // Components the kit finds by their tag name (its easycom rule); nothing imports them.
    'src/components/*/*.vue',
    // Put in front of every style by the kit.
    'src/uni.scss',
    // The stand-in for the kit's lifecycle module, put in its place by the unit-test config.
    'src/test/uni-app-shim.ts',
    'e2e/*.e2e.ts',
    'apphost/*.test.ts',
    'bench/*.bench.ts',
    // Bundled for the browser by their benchmarks; the page calls what they export.
    'bench/*/page.ts',
    'scripts/*.{ts,mjs}',
  ],
  project: ['src/**/*.{ts,vue,scss,sass}', 'devservice/**/*.ts', 'e2e/**/*.ts', 'apphost/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}'],
  ignore: ['bench/fixtures/**'],
  // The kit's build loads these by name; no source file imports them.
  ignoreDependencies: [/^@dcloudio\//],
  // The kit's Vite plugin prints its banner when the config is loaded; the config names no entries.
  vite: false,
}

export default config
