import type { GlobalSetupContext } from 'vitest/node'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildH5, startDevService } from './stack'
import { serveStatic } from './static-server'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    serviceUrl: string
    csUrl: string
  }
}

// One dev service and one stand-in H5 build for the whole run; test files run one after another.
export default async function setup({ provide }: GlobalSetupContext) {
  const outDir = resolve('dist/e2e-h5')
  const { urls, child } = await startDevService()
  if (!(process.env.E2E_SKIP_BUILD === '1' && existsSync(outDir))) {
    rmSync(outDir, { recursive: true, force: true })
    await buildH5(outDir, urls)
  }
  mkdirSync(resolve('.e2e-artifacts'), { recursive: true })
  const app = await serveStatic(outDir)
  provide('appUrl', app.url)
  provide('serviceUrl', urls.serviceUrl)
  provide('csUrl', urls.csUrl)
  return async () => {
    await app.close()
    child.kill('SIGTERM')
  }
}
