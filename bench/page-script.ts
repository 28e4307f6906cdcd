// A bench page's module and what it imports from the app, bundled into one script for a bare page.
import { resolve } from 'node:path'
import { build } from 'esbuild'

/** Bundles `entry` (relative to the project) into one minified script; `@/` resolves into `src/`. */
export async function pageScript(entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [resolve(entry)],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    minify: true,
    logLevel: 'silent',
    define,
    plugins: [{
      name: 'src-alias',
      setup(b) {
        b.onResolve({ filter: /^@\// }, args => ({ path: resolve('src', `${args.path.slice(2)}.ts`) }))
      },
    }],
  })
  return result.outputFiles[0].text
}
