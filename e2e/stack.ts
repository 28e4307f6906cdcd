/*
 * Starts the processes the end-to-end tests depend on: the dev service and the builds of the app
 * that talk to it. The service has to be up first, because its addresses are written into the
 * build environment; with free ports they differ from run to run, and a bundle built for an
 * earlier run points at the wrong place. Script paths are relative, so the working directory must
 * be the project root.
 */
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface DevServiceUrls {
  serviceUrl: string
  csUrl: string
}

/** Starts the dev service as a child process (on free ports unless told) and waits for its address line. */
export function startDevService(ports: { port?: string, csPort?: string } = {}): Promise<{ urls: DevServiceUrls, child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devservice/src/main.ts', '--port', ports.port ?? '0', '--cs-port', ports.csPort ?? '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env },
  })
  return new Promise((resolve, reject) => {
    let stderr = ''
    child.stderr!.on('data', (chunk) => {
      // Keeps only the last 4000 characters for the error messages: 3900 held plus 300 new drops
      // the oldest 200.
      stderr = (stderr + String(chunk)).slice(-4000)
      if (process.env.E2E_DEBUG)
        process.stderr.write(chunk)
    })
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      try {
        const parsed = JSON.parse(line) as DevServiceUrls
        // Other output may be valid JSON too, so only an object with a serviceUrl counts as the
        // address line.
        if (parsed.serviceUrl)
          resolve({ urls: parsed, child })
      }
      catch {
        // not the address line
      }
    })
    // Once the address has resolved the promise, a later exit or the timeout below changes
    // nothing, as a promise settles once.
    child.on('exit', code => reject(new Error(`dev service exited (${code}):\n${stderr}`)))
    // unref keeps this timer from holding the process open for 30 seconds after the work is done.
    setTimeout(() => reject(new Error(`dev service did not start:\n${stderr}`)), 30000).unref()
  })
}

/** Builds the H5 app (with the browser stand-ins unless told otherwise), pointed at the given dev service. */
export function buildH5(outDir: string, urls: DevServiceUrls, options: { standins?: boolean, inputDir?: string } = {}): Promise<void> {
  return buildBundle('h5', outDir, urls, { VITE_NATIVE_STANDINS: options.standins === false ? '' : '1' }, options.inputDir)
}

/** Builds the app bundle (what the phones run), pointed at the given dev service. */
export function buildApp(outDir: string, urls: DevServiceUrls, options: { inputDir?: string } = {}): Promise<void> {
  return buildBundle('app', outDir, urls, {}, options.inputDir)
}

function buildBundle(platform: 'h5' | 'app', outDir: string, urls: DevServiceUrls, env: Record<string, string>, inputDir?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Later entries in env win, so the given service addresses override any of the same name
    // inherited from the shell.
    const child = spawn(process.execPath, ['node_modules/@dcloudio/vite-plugin-uni/bin/uni.js', 'build', '-p', platform], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: '1',
        NODE_ENV: 'production',
        UNI_OUTPUT_DIR: outDir,
        ...env,
        ...(inputDir ? { UNI_INPUT_DIR: inputDir } : {}),
        VITE_SERVICE_BASE_URL: urls.serviceUrl,
        VITE_TLK_SERVER: urls.csUrl,
      },
    })
    let output = ''
    // Takes both streams in order of arrival. Reading them also keeps the build from stalling on a
    // full pipe.
    const keep = (chunk: Buffer) => {
      output = (output + String(chunk)).slice(-8000)
    }
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    child.on('exit', code => code === 0 ? resolve() : reject(new Error(`${platform} build failed (${code}):\n${output}`)))
  })
}
