/*
 * Starts the service before the build, which needs its URLs, then provides folder and URLs to the
 * tests and returns the teardown.
 */
import type { GlobalSetupContext } from 'vitest/node'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, startDevService } from '../e2e/stack'

/**
 * Merged into vitest's own interface, so these keys type both `provide` and `inject`.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    bundle: string
    serviceUrl: string
    csUrl: string
  }
}

// One dev service and one app bundle, built for this run into its own folder.
export default async function setup({ provide }: GlobalSetupContext) {
  const bundle = mkdtempSync(join(tmpdir(), 'app-bundle-'))
  const { urls, child } = await startDevService()
  try {
    await buildApp(bundle, urls)
  }
  catch (err) {
    // When the build fails, the teardown below is never returned, so the same cleanup runs here.
    child.kill('SIGTERM')
    rmSync(bundle, { recursive: true, force: true })
    throw err
  }
  provide('bundle', bundle)
  provide('serviceUrl', urls.serviceUrl)
  provide('csUrl', urls.csUrl)
  return () => {
    child.kill('SIGTERM')
    rmSync(bundle, { recursive: true, force: true })
  }
}
