// Starts the dev service and the H5 app (with the native stand-ins) for trying the app in a browser.
import { spawn } from 'node:child_process'
import process from 'node:process'
import { createInterface } from 'node:readline'

const servicePort = process.env.SERVICE_PORT ?? '8787'
const csPort = process.env.CS_PORT ?? '8788'
const appPort = process.env.APP_PORT ?? '5173'
const children = []

/**
 * Signals the children started so far, then ends this process. Either child's exit also leads
 * here, so the service and the app stop together.
 */
function stop(code = 0) {
  for (const child of children)
    child.kill('SIGTERM')
  process.exit(code)
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

const service = spawn(process.execPath, ['--import', 'tsx', 'devservice/src/main.ts', '--port', servicePort, '--cs-port', csPort], { stdio: ['ignore', 'pipe', 'inherit'] })
children.push(service)
service.on('exit', (code) => {
  console.error(`dev service stopped (${code})`)
  // The code is null when a signal ended the service; that becomes exit status 1.
  stop(code ?? 1)
})

// A stdout line that parses as JSON is taken as the service's addresses and starts the app; other
// lines are echoed. The app has to wait for it because the addresses go into its environment.
createInterface({ input: service.stdout }).on('line', (line) => {
  let urls
  try {
    urls = JSON.parse(line)
  }
  catch {
    console.log(line)
    return
  }
  const app = spawn(process.execPath, ['node_modules/@dcloudio/vite-plugin-uni/bin/uni.js', '--port', appPort], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      VITE_NATIVE_STANDINS: '1',
      VITE_SERVICE_BASE_URL: urls.serviceUrl,
      VITE_TLK_SERVER: urls.csUrl,
    },
  })
  children.push(app)
  app.on('exit', code => stop(code ?? 1))
  let announced = false
  createInterface({ input: app.stdout }).on('line', (out) => {
    process.stdout.write(`${out}\n`)
    // Both "ready in" and "Local:" match, so the flag keeps the banner to one printing.
    if (!announced && /ready in|Local:/i.test(out)) {
      announced = true
      console.log(`\n  澜川智算 is running.\n  Open   http://127.0.0.1:${appPort}/   (phone size: 390x844)\n  Service ${urls.serviceUrl}   customer service ${urls.csUrl}\n  Demo account: demo / Demo@2026 (SMS: 13800138000, code shown in the dev service log)\n`)
    }
  })
})
