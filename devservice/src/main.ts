// npx tsx devservice/src/main.ts [--port 8787] [--cs-port 8788] [--token-ttl-ms N] [--upstream-url URL]
// The chat pass-through's key comes from DEV_UPSTREAM_API_KEY only, so it never shows in a process list.
// Prints one JSON line with the two addresses on stdout once listening; logs go to stderr.
import process from 'node:process'
import { createDevService } from './server'

function numberArg(args: string[], name: string, fallback?: number): number | undefined {
  const index = args.indexOf(name)
  if (index < 0)
    return fallback
  const value = Number(args[index + 1])
  if (!Number.isInteger(value) || value < 0) {
    process.stderr.write(`${name} needs a whole number, got ${args[index + 1] ?? 'nothing'}\n`)
    process.exit(2)
  }
  return value
}

function textArg(args: string[], name: string): string | undefined {
  const index = args.indexOf(name)
  return index < 0 ? undefined : args[index + 1]
}

const args = process.argv.slice(2)
const upstreamUrl = (textArg(args, '--upstream-url') ?? process.env.DEV_UPSTREAM_URL ?? '').trim()
const upstreamKey = (process.env.DEV_UPSTREAM_API_KEY ?? '').trim()
const service = createDevService({
  port: numberArg(args, '--port', 8787),
  csPort: numberArg(args, '--cs-port', 8788),
  accessTokenTtlMs: numberArg(args, '--token-ttl-ms'),
  config: upstreamUrl && upstreamKey
    ? { chatUpstreamUrl: upstreamUrl, chatUpstreamKey: upstreamKey, chatUpstreamModel: (process.env.DEV_UPSTREAM_MODEL ?? '').trim() }
    : undefined,
  log: line => process.stderr.write(`${new Date().toISOString()} ${line}\n`),
})

let stopping = false
async function shutdown(code: number): Promise<void> {
  if (stopping)
    return
  stopping = true
  await service.stop().catch(() => {})
  process.exit(code)
}
process.on('SIGINT', () => void shutdown(0))
process.on('SIGTERM', () => void shutdown(0))

service.start().then(
  (urls) => {
    process.stdout.write(`${JSON.stringify(urls)}\n`)
    process.stderr.write(`dev service on ${urls.serviceUrl}, customer service on ${urls.csUrl}; demo account demo / Demo@2026\n`)
  },
  (error: Error) => {
    process.stderr.write(`dev service failed to start: ${error.message}\n`)
    process.exit(1)
  },
)
