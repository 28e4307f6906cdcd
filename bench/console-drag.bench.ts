// Dragging the guide line across the dashboard's cost chart in the built app, at 4x CPU: the
// interval between frames while every frame moves the finger by one day (so every frame draws
// a new guide line and tooltip). The same loop without a finger gives the floor the browser sets.
import type { Page } from 'playwright-core'
import type { Figure } from './harness'
import { withBuiltApp } from './app-stack'

const Frames = 240

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

// Runs in the page: `frames` animation frames, each (with `drag`) first moving a finger on the
// cost chart's top canvas one day on, back and forth across the plot. Gives the frame intervals.
const DragLoop = `(async ({ frames, drag }) => {
  const target = document.querySelector('.chart-card--cost .tech-chart__canvas--top')
  const box = target.getBoundingClientRect()
  const y = box.top + box.height / 2
  const days = 30
  const step = (box.width - 52) / (days - 1)
  const touch = x => new Touch({ identifier: 1, target, clientX: x, clientY: y, pageX: x, pageY: y + scrollY })
  const send = (type, x) => {
    const t = touch(x)
    target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [t], targetTouches: type === 'touchend' ? [] : [t], changedTouches: [t] }))
  }
  const xAt = k => box.left + 42 + step * k
  if (drag) send('touchstart', xAt(0))
  const stamps = []
  await new Promise((done) => {
    let k = 0
    const frame = (now) => {
      stamps.push(now)
      if (stamps.length > frames) return done()
      if (drag) {
        k++
        const day = k % (2 * (days - 1))
        send('touchmove', xAt(day < days ? day : 2 * (days - 1) - day))
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
  if (drag) send('touchend', xAt(0))
  return stamps.slice(1).map((t, i) => t - stamps[i])
})`

async function intervals(page: Page, drag: boolean): Promise<number[]> {
  return await page.evaluate(`${DragLoop}(${JSON.stringify({ frames: Frames, drag })})`) as number[]
}

export default function run(): Promise<Figure[]> {
  return withBuiltApp('dist/bench-console', async ({ browser, appUrl, urls }) => {
    const signIn = await fetch(`${urls.serviceUrl}/api/user/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'Demo@2026' }) })
    const { data } = await signIn.json() as { data: { access_token: string, refresh_token: string, session: { sid: string }, user: unknown } }
    const record = { accessToken: data.access_token, refreshToken: data.refresh_token, sessionId: data.session.sid, user: data.user }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.route('**/*', r => new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort())
    await context.addInitScript(value => localStorage.setItem('lm_auth_session', JSON.stringify({ type: 'object', data: value })), record)
    const page = await context.newPage()
    await page.goto(`${appUrl}/#/pages/dashboard/index`)
    await page.locator('.switch').first().locator('.switch__item', { hasText: '30 天' }).tap()
    await page.locator('.chart-card--cost .legend__item').nth(5).waitFor({ timeout: 30000 })
    await page.locator('.chart-card--cost .tech-chart').scrollIntoViewIfNeeded()
    await page.waitForTimeout(500)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await intervals(page, true) // warm-up
    const idle = await intervals(page, false)
    const dragged = await intervals(page, true)
    const selected = await page.locator('.chart-card--cost .tech-chart__live').textContent()
    if (!selected)
      throw new Error('the drag selected nothing: the benchmark did not reach the chart')
    const p95 = percentile(dragged, 95)
    const ms = (v: number) => `${v.toFixed(1)} ms`
    return [{
      name: 'cost chart guide-line drag, frame p95 (4x CPU)',
      value: p95,
      unit: 'ms',
      goal: '≤ 16.7 ms',
      // Frame stamps come in steps of 0.1 ms, so a 16.67 ms period reads 16.6 to 16.8.
      pass: p95 <= 16.7 + 0.1 + 1e-9,
      detail: `${Frames} frames, a day a frame: median ${ms(percentile(dragged, 50))}, worst ${ms(Math.max(...dragged))} (stamps in 0.1 ms steps: 16.6 to 16.8 is one 60 Hz frame); the same loop without a finger: p95 ${ms(percentile(idle, 95))}`,
    }]
  })
}
