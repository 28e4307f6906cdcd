/*
 * Exercises the customer-service chat widget from both ends: the panel is driven in a browser
 * page, while `cs` calls the chat server's admin and agent endpoints to seed history, cause faults
 * and read what was stored. The usual path is to open the panel, act, find the single session on
 * the server and compare its messages with the bubbles. The observers that record fleeting text
 * keep their findings on the page's `window`, so they must be installed before the action they
 * watch and don't survive a page load.
 */
import type { Page } from 'playwright-core'
import { Buffer } from 'node:buffer'
import { describe, expect, it } from 'vitest'
import { csUrl, service, tapTab, useApp, waitForRoute } from './helpers'

const app = useApp()

/**
 * One entry of the server's connection log. The code below relies on the entries being in the
 * order they happened, not on `at`.
 */
interface ConnectionEvent { id: number, event: 'open' | 'close', userId: string, at: number }

/**
 * Calls the chat server directly, outside the browser. `T` is only a cast, nothing checks the
 * shape, and the answer must be JSON because the body is parsed for each successful call.
 */
async function cs<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(csUrl + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // `fetch` doesn't reject on an error status, so without this a failed set-up call would surface
  // later as a puzzling test failure.
  if (res.status >= 400)
    throw new Error(`${method} ${path} failed with ${res.status}`)
  return res.json() as Promise<T>
}

/** Opens the chat panel of the page and waits for the session and the quick questions. */
async function openChat(page: Page): Promise<void> {
  // The waits matter to callers: a question tapped, or a socket dropped, before the chat is online
  // would test the start-up instead. The panel must be closed when this is called, as the button
  // is what opens it.
  await page.locator('.tlk-fab').tap()
  await page.locator('.tlk-panel').waitFor()
  await page.getByText('热门问题').waitFor()
  await page.getByText('智能客服 · 在线').waitFor()
}

/** Records whether any part of the marker ever shows in the panel. */
async function watchForMarker(page: Page): Promise<void> {
  // The marker could flash for a moment while an answer streams in, so the list is checked on each
  // DOM change instead of at the end. A lone `【` or `NEXT` counts, which catches a marker cut
  // between two chunks. An excerpt from 10 characters before the hit to 10 from its start is kept
  // for the failure message.
  await page.evaluate(() => {
    const w = window as unknown as { __markerSeen: string[] }
    w.__markerSeen = []
    const check = () => {
      const text = document.querySelector('.tlk-list')?.textContent ?? ''
      const hit = /【|NEXT/.exec(text)
      if (hit)
        w.__markerSeen.push(text.slice(Math.max(0, hit.index - 10), hit.index + 10))
    }
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/** Records every text the panel's polite live region takes. */
async function listenToAnnouncements(page: Page): Promise<void> {
  // Records a text only when it is non-empty and differs from the last one recorded, because one
  // announcement can trigger several mutations. The same text twice running is therefore recorded
  // once.
  await page.evaluate(() => {
    const w = window as unknown as { __announced: string[] }
    w.__announced = []
    new MutationObserver(() => {
      const text = document.querySelector('.tlk-panel [aria-live="polite"]')?.textContent?.trim() ?? ''
      if (text && text !== w.__announced.at(-1))
        w.__announced.push(text)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/**
 * Needs `listenToAnnouncements` on the same page load; without it the value is undefined, not an
 * empty list.
 */
const announced = (page: Page) => page.evaluate(() => (window as unknown as { __announced: string[] }).__announced)

const markerSeen = (page: Page) => page.evaluate(() => (window as unknown as { __markerSeen: string[] }).__markerSeen)

/**
 * Polls until the server holds exactly one session, so it also waits for one being created and
 * fails if the widget made two. It can't be used once a test has several users.
 */
async function sessionOfTheUser(): Promise<{ id: number, userId: string }> {
  let sessions: Array<{ id: number, userId: string }> = []
  await expect.poll(async () => (sessions = await cs('GET', '/__admin/cs-sessions')).length).toBe(1)
  return sessions[0]
}

/** The app with the chat panel open and handed to a human agent; gives the page and the session. */
async function humanChat(): Promise<{ page: Page, session: { id: number, userId: string } }> {
  const page = await app.open()
  await openChat(page)
  await page.locator('.tlk-action', { hasText: '转人工' }).tap()
  await page.getByText('人工客服为您服务中').waitFor()
  return { page, session: await sessionOfTheUser() }
}

/**
 * Runs through the log keeping a count: open, close, open gives 1, 0, 1 and a result of 1, while
 * open, open, close reaches 2. The log must begin with no connection already open, or a leading
 * close would take the count below zero.
 */
function maxOpenAtOnce(log: ConnectionEvent[]): number {
  let open = 0
  let max = 0
  for (const entry of log) {
    open += entry.event === 'open' ? 1 : -1
    max = Math.max(max, open)
  }
  return max
}

describe('customer-service chat', () => {
  it('streams the answer to a quick question without the marker, then answers a suggestion', async () => {
    const page = await app.open()
    await openChat(page)
    await watchForMarker(page)
    await listenToAnnouncements(page)
    await page.locator('.tlk-chip', { hasText: '如何充值余额？' }).tap()
    await page.locator('.tlk-typing').waitFor()
    await page.locator('.tlk-chip--next', { hasText: '如何申请发票' }).waitFor()
    await expect.poll(() => page.locator('.tlk-bubble--agent').last().textContent()).toContain('充值明细')
    await page.locator('.tlk-chip--next', { hasText: '如何申请发票' }).tap()
    await expect.poll(() => page.locator('.tlk-bubble--agent').last().textContent(), { timeout: 10000 }).toContain('发票管理')
    await page.locator('.tlk-chip--next').first().waitFor()
    expect(await markerSeen(page)).toEqual([])
    expect(await page.locator('.tlk-bubble--user').allTextContents()).toEqual(['如何充值余额？', '如何申请发票？'])
    // A reader hears each answer once, when it is complete, and who wrote each message.
    const answers = await page.locator('[id^="tlk-m-"] .tlk-bubble--agent').allTextContents()
    expect(await announced(page)).toEqual(answers.map(text => `AI 助手：${text}`))
    expect(await page.locator('[id^="tlk-m-"] .tlk-column > .visually-hidden').allTextContents()).toEqual(['你：', 'AI 助手：', '你：', 'AI 助手：'])
  })

  it('hands over to a human agent who answers from the agent page, and ends the human chat', async () => {
    const page = await app.open()
    await openChat(page)
    await page.locator('.tlk-action', { hasText: '转人工' }).tap()
    await page.getByText('已为您转接人工客服，请稍候...').waitFor()
    await page.getByText('人工客服为您服务中').waitFor()
    const session = await sessionOfTheUser()

    const agent = await app.context.newPage()
    await agent.goto(`${csUrl}/agent`)
    await agent.locator('.session').first().click()
    // The tags must come through as plain characters; if the panel rendered them as HTML, the text
    // looked for below would no longer contain `<b>`.
    await agent.locator('#content').fill('您好，<b>充值</b>问题我来帮您处理')
    await agent.locator('#send').click()

    await page.bringToFront()
    await page.locator('.tlk-bubble').getByText('您好，<b>充值</b>问题我来帮您处理').waitFor()
    await expect.poll(() => page.locator('.tlk-panel [aria-live="polite"]').textContent()).toBe('客服：您好，<b>充值</b>问题我来帮您处理')
    expect(await page.locator('.tlk-avatar--human').count()).toBeGreaterThan(0)
    await page.locator('.tlk-composer__input textarea').fill('谢谢，我的订单没到账')
    await page.locator('.tlk-composer__send').tap()
    await agent.locator('#messages').getByText('谢谢，我的订单没到账').waitFor()
    // No assistant answer is asked for while the agent is in charge.
    expect((await cs<Array<{ senderType: string }>>('GET', `/__agent/sessions/${session.id}/messages`)).filter(m => m.senderType === 'ai')).toEqual([])

    await page.locator('.tlk-action', { hasText: '结束人工' }).tap()
    await page.getByText('会话已关闭').waitFor()
    await page.locator('.tlk-action', { hasText: '转人工' }).waitFor()
    await agent.close()
  })

  it('sends a picture through the chooser and shows it from the chat server', async () => {
    const page = await app.open()
    await openChat(page)
    // Listening starts before the tap and is awaited after it; the other way round the event could
    // pass unheard.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.tlk-composer__image').tap()
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: tinyPng() })
    const image = page.locator('.tlk-bubble__image img')
    await image.waitFor({ state: 'attached' })
    // Polled because the source may change after the element appears. The expected name is
    // `image_` with digits and `.jpg`, although `screen.png` was chosen.
    await expect.poll(() => image.getAttribute('src')).toMatch(new RegExp(`^${csUrl}/files/\\w+/image_\\d+\\.jpg$`))
    const session = await sessionOfTheUser()
    const stored = await cs<Array<{ messageType: string, content: string }>>('GET', `/__agent/sessions/${session.id}/messages`)
    expect(stored.map(m => m.messageType)).toEqual(['image'])
    expect(stored[0].content).toMatch(new RegExp(`^${csUrl}/files/`))
  })

  it('keeps the conversation from page to page and loads older history on scrolling back', async () => {
    // Seeds 45 records for the signed-in user before the page opens. The first load shows the
    // latest 20, which hold 10 questions.
    await cs('POST', '/__admin/cs-history', { userId: '1', count: 45 })
    const page = await app.open('/pages/index/index', { signedIn: true })
    await openChat(page)
    await page.getByText('下拉加载更多').waitFor()
    expect(await page.locator('.tlk-bubble--user').count()).toBe(10)
    await page.locator('.tlk-chip', { hasText: '平台支持哪些模型？' }).tap()
    await page.locator('.tlk-chip--next').first().waitFor()

    await page.locator('.tlk-header__close').tap()
    await tapTab(page, '钱包')
    await waitForRoute(page, 'pages/wallet/index')
    // Pages left behind stay in the DOM with `display: none`, each with its own button, so the
    // hidden ones are excluded here and by `:visible` below.
    const wallet = page.locator('uni-page:not([style*="display: none"]) .tlk-fab')
    await wallet.tap()
    await page.getByText('智能客服 · 在线').last().waitFor()
    const panel = page.locator('.tlk-panel:visible')
    await expect.poll(() => panel.locator('.tlk-bubble--user').last().textContent()).toBe('平台支持哪些模型？')
    await expect.poll(() => panel.locator('.tlk-bubble--agent').last().textContent()).toContain('模型广场')

    // Two older pages (20 and 5 records) come in as the list reaches its top.
    const scroller = panel.locator('.tlk-list .uni-scroll-view > .uni-scroll-view')
    const shown = () => page.evaluate(() => document.querySelectorAll('.tlk-panel .tlk-row').length)
    // Two loads should do; six rounds leave room for a scroll that came too early, and the loop
    // ends once the oldest question is drawn.
    for (let round = 0; round < 6 && !(await panel.getByText('历史问题 1', { exact: true }).count()); round++) {
      const before = await shown()
      // Setting 0 on a list already at 0 fires no scroll event. Moving to 120 first, with a frame
      // in between, makes the return to the top a real movement.
      await scroller.evaluate(async (el) => {
        el.scrollTop = 120
        await new Promise(resolve => requestAnimationFrame(resolve))
        el.scrollTop = 0
      })
      // A round that brings nothing isn't a failure yet, so the timeout is swallowed; the wait
      // after the loop decides.
      await page.waitForFunction(n => document.querySelectorAll('.tlk-panel .tlk-row').length > n, before, { timeout: 3000 }).catch(() => {})
    }
    await panel.getByText('历史问题 1', { exact: true }).waitFor()
    const questions = await panel.locator('.tlk-bubble--user').allTextContents()
    // The 24 are the 23 questions among the 45 seeded records and the one asked above. The set
    // below shows that no record was drawn twice.
    expect(questions).toHaveLength(24)
    expect(new Set(questions).size).toBe(24)
    expect(questions[0]).toBe('历史问题 1')
  })

  it('recovers from a dropped socket within about 5 s, with one socket at a time and no duplicate', async () => {
    const page = await app.open()
    await openChat(page)
    await page.locator('.tlk-chip', { hasText: '怎么创建 API 密钥？' }).tap()
    await page.locator('.tlk-chip--next').first().waitFor()

    const dropped = await service.dropSockets()
    expect(dropped).toMatchObject({ dropped: 1 })
    await page.getByText('连接已断开，正在重连…').waitFor()
    // The clock starts when the notice is visible. The wait allows 9 s and the check 8 s, so a
    // slightly late recovery fails with the measured time.
    const droppedAt = Date.now()
    await page.getByText('智能客服 · 在线').waitFor({ timeout: 9000 })
    expect(Date.now() - droppedAt).toBeLessThan(8000)

    await page.locator('.tlk-composer__input textarea').fill('价格怎么计算')
    await page.locator('.tlk-composer__send').tap()
    await expect.poll(() => page.locator('.tlk-bubble--agent').last().textContent(), { timeout: 10000 }).toContain('百万 tokens')
    await page.locator('.tlk-chip--next').first().waitFor()
    expect(await page.locator('.tlk-bubble--user').allTextContents()).toEqual(['怎么创建 API 密钥？', '价格怎么计算'])

    const { userId } = await sessionOfTheUser()
    const { log } = await cs<{ log: ConnectionEvent[] }>('GET', '/__admin/connections')
    // The log may hold other users, so it is narrowed to this one. Open, close, open means one
    // successful reconnect and no connection overlapping another.
    const mine = log.filter(e => e.userId === userId)
    expect(mine.map(e => e.event)).toEqual(['open', 'close', 'open'])
    expect(maxOpenAtOnce(mine)).toBe(1)
  })
})

describe('customer-service chat under a weak link', () => {
  const input = (page: Page) => page.locator('.tlk-composer__input textarea')
  const stored = async (sessionId: number) => cs<Array<{ senderType: string, content: string }>>('GET', `/__agent/sessions/${sessionId}/messages`)

  it('shows an agent reply sent during a drop after the reconnect, and quick sends over a slow link once each', async () => {
    const { page, session } = await humanChat()

    await service.dropSockets()
    await page.getByText('连接已断开，正在重连…').waitFor()
    // Sent only after the page has noticed the drop, so the reply falls in the gap and has to
    // reach the panel after the reconnect.
    await cs('POST', `/__agent/sessions/${session.id}/reply`, { content: '断线期间的回复' })
    await page.locator('.tlk-bubble').getByText('断线期间的回复').waitFor({ timeout: 9000 })
    await page.getByText('人工客服为您服务中').waitFor()

    // The delay starts only now, so it slows the sends but not the reconnect above. The three
    // texts are then sent without waiting for the first to be confirmed.
    await cs('POST', '/__admin/cs-config', { linkDelayMs: 700 })
    for (const text of ['第一条', '第二条', '第三条']) {
      await input(page).fill(text)
      await page.locator('.tlk-composer__send').tap()
    }
    await expect.poll(async () => (await stored(session.id)).filter(m => m.senderType === 'user').length).toBe(3)
    await expect.poll(() => page.locator('.tlk-sending').count()).toBe(0)
    expect(await page.locator('.tlk-bubble--user').allTextContents()).toEqual(['第一条', '第二条', '第三条'])
    expect(await page.locator('.tlk-bubble').getByText('断线期间的回复').count()).toBe(1)
  })

  it('counts on the button only the agent replies that came while the panel was closed', async () => {
    const { page, session } = await humanChat()
    await cs('POST', `/__agent/sessions/${session.id}/reply`, { content: '面板开着时的回复' })
    await page.locator('.tlk-bubble').getByText('面板开着时的回复').waitFor()
    await page.locator('.tlk-header__close').tap()
    const badge = page.locator('.tlk-fab__badge')
    // The server still counts the greeting and the reply as unread; both were read in the panel.
    expect(await badge.count()).toBe(0)
    for (const content of ['关着时的回复 1', '关着时的回复 2'])
      await cs('POST', `/__agent/sessions/${session.id}/reply`, { content })
    // The badge isn't in the DOM while its count is zero, so the read gets a short limit and turns
    // a miss into an empty string for the next poll.
    await expect.poll(() => badge.textContent({ timeout: 1000 }).catch(() => '')).toBe('2')
    await page.locator('.tlk-fab').tap()
    await page.locator('.tlk-bubble').getByText('关着时的回复 2').waitFor()
    await page.locator('.tlk-header__close').tap()
    await page.locator('.tlk-fab').waitFor()
    expect(await badge.count()).toBe(0)
  })

  it('keeps an answer cut by a drop as one bubble, completed from the server, with no marker', async () => {
    await cs('POST', '/__admin/cs-config', { streamDelayMs: 250 })
    const page = await app.open()
    await openChat(page)
    await watchForMarker(page)
    // The welcome text is drawn outside the list of messages.
    const answers = page.locator('[id^="tlk-m-"] .tlk-bubble--agent')
    await page.locator('.tlk-chip', { hasText: '如何充值余额？' }).tap()
    // More than 12 characters proves the answer has begun and has text to keep; a missing bubble
    // counts as length 0 until then.
    await expect.poll(async () => (await answers.last().textContent({ timeout: 500 }).catch(() => ''))?.length ?? 0).toBeGreaterThan(12)
    await service.dropSockets()
    await page.locator('.tlk-cut').waitFor()
    await page.getByText('智能客服 · 在线').waitFor({ timeout: 9000 })
    const session = await sessionOfTheUser()
    // The server goes on with the answer after the drop and stores it when it is complete.
    let answer = ''
    // The stored text still carries the marker, which the panel hides. Polling stops at the list
    // that holds it, and `answer` keeps that text.
    await expect.poll(async () => (answer = (await stored(session.id)).find(m => m.senderType === 'ai')?.content ?? ''), { timeout: 9000 }).toContain('【NEXT】')
    // Everything from the marker on is left out and trailing blanks go too: `abc`, a line break,
    // then the marker and suggestions gives `abc`.
    const visible = answer.slice(0, answer.indexOf('【NEXT】')).trimEnd()
    // Comparing with a one-item list rules out a cut bubble followed by a complete copy.
    await expect.poll(() => answers.allTextContents(), { timeout: 9000 }).toEqual([visible])
    await expect.poll(() => page.locator('.tlk-cut').count()).toBe(0)
    expect(await markerSeen(page)).toEqual([])
  })

  it('is live again soon after a restart of the chat server with new keys', async () => {
    const page = await app.open()
    await openChat(page)
    await cs('DELETE', '/__admin/connections')
    await cs('POST', '/__admin/cs-restart', { downMs: 2000 })
    const restartedAt = Date.now()
    await page.getByText('连接已断开，正在重连…').waitFor()
    await page.getByText('智能客服 · 在线').waitFor({ timeout: 12000 })
    expect(Date.now() - restartedAt).toBeLessThan(10000)
    await input(page).fill('价格怎么计算')
    await page.locator('.tlk-composer__send').tap()
    await expect.poll(() => page.locator('.tlk-bubble--agent').last().textContent(), { timeout: 10000 }).toContain('百万 tokens')
    const { maxOpen } = await cs<{ maxOpen: number }>('GET', '/__admin/connections')
    expect(maxOpen).toBe(1)
  })

  it('keeps starting while the chat server is down at first, saying it is connecting', async () => {
    await cs('POST', '/__admin/cs-restart', { downMs: 5000 })
    const page = await app.open()
    // `openChat` can't be used: the quick questions and the online state come only after the
    // server is back.
    await page.locator('.tlk-fab').tap()
    await page.getByText('正在连接…').waitFor()
    // Three quick attempts fail within 3 s; the next ones follow on the reconnect period.
    await page.getByText('智能客服 · 在线').waitFor({ timeout: 15000 })
    await page.getByText('热门问题').waitFor()
  })

  it('keeps a text sent while offline as not sent, and sends it once after the reconnect', async () => {
    const page = await app.open()
    await openChat(page)
    // Refusal must be in force before the drop, or the widget could reconnect before the text is
    // typed.
    await cs('POST', '/__admin/cs-refuse-sockets', { ms: 4000 })
    await service.dropSockets()
    await page.getByText('连接已断开，正在重连…').waitFor()
    await input(page).fill('断网时写的问题')
    await page.locator('.tlk-composer__send').tap()
    const unsent = page.locator('.tlk-unsent')
    await unsent.waitFor()
    await expect.poll(() => input(page).inputValue()).toBe('')
    expect(await unsent.getByText('未发送').count()).toBe(1)
    await page.getByText('智能客服 · 在线').waitFor({ timeout: 15000 })
    await expect.poll(() => unsent.count()).toBe(0)
    const session = await sessionOfTheUser()
    await expect.poll(async () => (await stored(session.id)).map(m => m.senderType)).toEqual(['user', 'ai'])
    expect((await stored(session.id))[0].content).toBe('断网时写的问题')
    expect(await page.locator('.tlk-bubble--user').allTextContents()).toEqual(['断网时写的问题'])
  })

  it('creates the session again when the server lost it, and stores the next message there', async () => {
    const page = await app.open()
    await openChat(page)
    await cs('POST', '/__admin/cs-lose-sessions')
    await input(page).fill('会话丢了吗')
    await page.locator('.tlk-composer__send').tap()
    // The old session is gone, so this waits until sending has made the widget create a new one.
    const session = await sessionOfTheUser()
    await expect.poll(async () => (await stored(session.id)).map(m => m.senderType), { timeout: 10000 }).toEqual(['user', 'ai'])
    await expect.poll(() => page.locator('.tlk-sending, .tlk-unsent').count()).toBe(0)
    expect(await page.locator('.tlk-bubble--user').allTextContents()).toEqual(['会话丢了吗'])
  })

  it('sends on the first tap after typing, once the keyboard fallback has shrunk the panel', async () => {
    const page = await app.open()
    await openChat(page)
    const height = () => page.locator('.tlk-panel').evaluate(el => el.getBoundingClientRect().height)
    const full = await height()
    // Tapping the input and typing set off the keyboard fallback, which must take more than 100 px
    // off the panel before the send button is tried.
    await input(page).tap()
    await input(page).pressSequentially('在吗')
    await expect.poll(height).toBeLessThan(full - 100)
    await page.locator('.tlk-composer__send').tap()
    await expect.poll(() => page.locator('.tlk-bubble--user').allTextContents()).toEqual(['在吗'])
    await expect.poll(() => input(page).inputValue()).toBe('')
  })

  it('leaves the previous user\'s conversation behind at sign-out, without a failure in the log', async () => {
    await cs('POST', '/__admin/cs-history', { userId: '1', count: 4 })
    const page = await app.open('/pages/profile/index', { signedIn: true })
    const failures: string[] = []
    page.on('console', (line) => {
      if (line.text().includes('[tlk-chat] 初始化失败'))
        failures.push(line.text())
    })
    await page.getByText('演示用户').waitFor()
    // A locator is resolved anew at each use, so the same `fab` finds the profile page's button
    // now and the home page's after sign-out.
    const fab = page.locator('uni-page:not([style*="display: none"]) .tlk-fab')
    await fab.tap()
    await page.getByText('历史问题 1', { exact: true }).waitFor()
    await page.locator('.tlk-panel:visible .tlk-header__close').tap()
    await page.locator('.menu', { hasText: '登出' }).tap()
    await page.locator('uni-modal .uni-modal__btn', { hasText: '确定' }).first().tap()
    await waitForRoute(page, 'pages/index/index')
    await fab.tap()
    await page.locator('.tlk-panel:visible').getByText('热门问题').waitFor()
    expect(await page.getByText('历史问题', { exact: false }).count()).toBe(0)
    const sessions = await cs<Array<{ userId: string }>>('GET', '/__admin/cs-sessions')
    // The first entry is the signed-in user, the second a visitor with a `user_` id, which must
    // also be the id kept in this browser. Containment is enough there, so a wrapper around the
    // stored value doesn't matter.
    expect(sessions.map(s => s.userId)).toEqual(['1', expect.stringMatching(/^user_/)])
    const storedId = await page.evaluate(() => localStorage.getItem('tlk_chat_user_id'))
    expect(storedId).toContain(sessions[1].userId)
    expect(failures).toEqual([])
  })
})

describe('customer-service chat of one user in two places', () => {
  // The `tlk-m-` ids leave out the welcome text, so an unanswered chat gives an empty list.
  const answers = (page: Page) => page.locator('.tlk-panel [id^="tlk-m-"] .tlk-bubble--agent').allTextContents()
  const questions = (page: Page) => page.locator('.tlk-panel .tlk-bubble--user').allTextContents()

  it.each<[string, Record<string, unknown>]>([
    ['as the server sends them', {}],
    ['through a gateway that sends every frame twice', { doubleFrames: true }],
    ['through a gateway that swaps neighbouring frames', { swapFrames: true }],
  ])('shows the same conversation in two tabs, one bubble per answer, with frames %s', async (_name, gateway) => {
    // Small chunks split the answer over many frames, so doubled or swapped frames would show up
    // as repeated or scrambled text.
    await cs('POST', '/__admin/cs-config', { ...gateway, chunkSize: 4 })
    const page = await app.open()
    await openChat(page)
    // Pages of one context share `localStorage`, so the second tab comes up as the same user.
    const other = await app.context.newPage()
    await other.goto(page.url())
    await openChat(other)
    await watchForMarker(other)
    await page.locator('.tlk-chip', { hasText: '如何充值余额？' }).tap()
    await page.locator('.tlk-chip--next').first().waitFor()
    const session = await sessionOfTheUser()
    const stored = (await cs<Array<{ senderType: string, content: string }>>('GET', `/__agent/sessions/${session.id}/messages`)).find(m => m.senderType === 'ai')!.content
    const visible = stored.slice(0, stored.indexOf('【NEXT】')).trimEnd()
    for (const tab of [page, other]) {
      await expect.poll(() => answers(tab)).toEqual([visible])
      expect(await questions(tab)).toEqual(['如何充值余额？'])
    }
    // The tab that did not ask has the answer's suggestions too, and keeps it all after a reopen.
    await other.locator('.tlk-chip--next', { hasText: '如何申请发票' }).waitFor()
    await other.locator('.tlk-header__close').tap()
    await other.locator('.tlk-fab').tap()
    await expect.poll(() => answers(other)).toEqual([visible])
    expect(await markerSeen(other)).toEqual([])
    await other.close()
  })

  it('counts on the button the agent replies sent while the app was closed, after it starts again', async () => {
    const { page, session } = await humanChat()
    // The panel is closed before the page goes, so that nothing sent later counts as shown.
    await page.locator('.tlk-header__close').tap()
    const url = page.url()
    await page.close()
    for (const content of ['关闭时的回复 1', '关闭时的回复 2', '关闭时的回复 3'])
      await cs('POST', `/__agent/sessions/${session.id}/reply`, { content })
    // The same context keeps the stored user id, so the new page returns to the same session; a
    // new context would be a new visitor.
    const again = await app.context.newPage()
    await again.goto(url)
    const badge = again.locator('.tlk-fab__badge')
    await expect.poll(() => badge.textContent({ timeout: 1000 }).catch(() => ''), { timeout: 15000 }).toBe('3')
    // The widget's start made the server reset its own count; the badge keeps what this device has not shown.
    await expect.poll(async () => (await cs<Array<{ userId: string }>>('GET', '/__admin/cs-sessions')).length).toBe(1)
    await again.locator('.tlk-fab').tap()
    await again.locator('.tlk-bubble').getByText('关闭时的回复 3').waitFor()
    await again.locator('.tlk-header__close').tap()
    await again.locator('.tlk-fab').waitFor()
    expect(await badge.count()).toBe(0)
  })
})

/** A 2×2 PNG. */
function tinyPng(): Buffer {
  return Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')
}
