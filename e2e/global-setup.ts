import type { GlobalSetupContext } from 'vitest/node'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import process from 'node:process'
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
  // Each run builds into its own folder (several runs may share a tree) unless E2E_BUILD_DIR names one.
  const outDir = resolve(process.env.E2E_BUILD_DIR || `dist/e2e-h5-${process.pid}`)
  const keep = !!process.env.E2E_BUILD_DIR
  const stackFile = resolve(outDir, 'e2e-stack.json')
  // A reused build has the dev service's addresses baked in, so the service takes the same ports.
  const reuse = process.env.E2E_SKIP_BUILD === '1' && existsSync(stackFile)
  const ports = reuse ? (JSON.parse(readFileSync(stackFile, 'utf8')) as { port: string, csPort: string }) : { port: '0', csPort: '0' }
  const { urls, child } = await startDevService(ports)
  if (!reuse) {
    rmSync(outDir, { recursive: true, force: true })
    await buildH5(outDir, urls)
    writeFileSync(stackFile, JSON.stringify({ port: new URL(urls.serviceUrl).port, csPort: new URL(urls.csUrl).port }))
  }
  mkdirSync(resolve('.e2e-artifacts'), { recursive: true })
  const app = await serveStatic(outDir)
  provide('appUrl', app.url)
  provide('serviceUrl', urls.serviceUrl)
  provide('csUrl', urls.csUrl)
  return async () => {
    await app.close()
    child.kill('SIGTERM')
    if (!keep)
      rmSync(outDir, { recursive: true, force: true })
  }
}
