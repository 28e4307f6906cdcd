import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectNoSeriousViolations, focused, tabTo } from './a11y'
import { service, serviceUrl, toasts, useApp, waitForRoute } from './helpers'

const app = useApp()

const Route = '/pages/experience/index'

/**
 * Returns only once the composer exists, so it suits signed-in users who may use the page. The
 * tests for a visitor, a missing key or a switched-off experience call app.open directly, because
 * this wait would never end there.
 */
async function openExperience(options: { locale?: string, standins?: Record<string, unknown> } = {}): Promise<Page> {
  const page = await app.open(Route, { signedIn: true, storage: options.locale ? { lm_locale: options.locale } : {}, standins: options.standins })
  await page.locator('#exp-composer').waitFor()
  return page
}

function composer(page: Page) {
  return page.locator('#exp-composer textarea')
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text)
  // The selector matches the control only in its active state, so the tap itself waits until the
  // page has taken in the filled text.
  await page.locator('#exp-composer .send--on').tap()
}

async function mode(page: Page, title: string): Promise<void> {
  await page.locator('.modes__card', { hasText: title }).tap()
  // Without this wait a send that follows at once could still go out in the previous mode.
  await page.locator('.modes__card--on', { hasText: title }).waitFor()
}

/**
 * Reads the service's log afresh on each call, which makes it fit for polling. Without a method,
 * requests of every method to the path are counted.
 */
const count = (path: string, method?: string) => service.requests(path).then(list => list.filter(r => !method || r.method === method).length)

describe('online experience', () => {
  it('opens from the home page\'s image card straight into the image mode', async () => {
    const page = await app.open('/pages/index/index', { signedIn: true })
    await page.locator('.mode', { hasText: 'IMG' }).tap()
    await waitForRoute(page, 'pages/experience/index')
    await page.locator('.modes__card--on', { hasText: '图片生成' }).waitFor()
    await page.getByText('描述画面，生成图片').waitFor()
    await page.getByText('水墨江南水乡').tap()
    await expect.poll(() => composer(page).inputValue()).toBe('水墨江南水乡')
  })

  it('chats with a code-block reply, stops, regenerates, starts anew and reopens the chat from the history', async () => {
    const page = await openExperience()
    await send(page, '写一个问候函数')
    // A locator is looked up again at each use, so after a regenerate this same constant points at
    // the new last reply.
    const reply = page.locator('.msg--reply').last()
    await reply.locator('.part__code', { hasText: 'function greet' }).waitFor()
    await expect(reply.locator('.part__lang').textContent()).resolves.toBe('ts')
    await expect(reply.locator('.part__heading').textContent()).resolves.toContain('写一个问候函数')
    await expect(reply.locator('.part__item').count()).resolves.toBe(3)
    await expect(reply.locator('.spans__bold').first().textContent()).resolves.toBe('演示回答')
    await expectNoSeriousViolations(page, 'a chat reply')

    await page.locator('.msg__tool', { hasText: '重新生成' }).tap()
    // Two requests in total: the first send and the regenerate.
    await expect.poll(() => count('/pg/chat/completions')).toBe(2)
    await reply.locator('.part__code').waitFor()
    // The regenerated answer has to take the place of the old one. Had it been appended, there
    // would be two replies here.
    await expect.poll(() => page.locator('.msg--reply').count()).toBe(1)

    // Eight seconds of delay keep the request open long enough for the typing sign to appear and
    // the stop to be tapped.
    await service.config({ chatLatencyMs: 8000 })
    await send(page, '第二个问题')
    await page.locator('.typing').waitFor()
    await page.locator('.talk__stop').tap()
    await page.locator('#chat-notice', { hasText: '已停止生成' }).waitFor()
    await expect(page.locator('.typing').count()).resolves.toBe(0)
    // Stopping drops the pending reply but keeps the question, so both user messages remain.
    await expect(page.locator('.msg--user').count()).resolves.toBe(2)
    // the last message is the user's: regenerate asks again for its reply
    await expect(page.locator('.msg--user .msg__tool', { hasText: '重新生成' }).count()).resolves.toBe(1)
    await service.config({ chatLatencyMs: 0 })

    await page.locator('.exp-header__new').tap()
    await page.getByText('你好，我是你的 AI 助手').waitFor()

    await page.locator('.exp-header__history').tap()
    const row = page.locator('.row', { hasText: '写一个问候函数' })
    await row.waitFor()
    await expectNoSeriousViolations(page, 'the history panel')
    await row.tap()
    await page.locator('.panel').waitFor({ state: 'detached' })
    await page.locator('.msg--reply .part__code', { hasText: 'function greet' }).waitFor()
    // The stopped question was stored along with the answered one, so reopening the chat brings
    // back two.
    await expect(page.locator('.msg--user').count()).resolves.toBe(2)
  })

  it('streams a reply that grows on screen; a stop keeps what came; clearing all while a reply streams frees the composer', async () => {
    // The gap of 120 ms between pieces spreads the reply out, so that two reads can catch it at
    // different lengths.
    await service.config({ chatStream: 'slow', chatStreamGapMs: 120 })
    const page = await openExperience()
    await send(page, '流式的问题')
    const streaming = page.locator('.msg--reply .msg__plain')
    await expect.poll(async () => (await streaming.textContent() ?? '').length).toBeGreaterThan(0)
    const first = (await streaming.textContent()) ?? ''
    await expect.poll(async () => (await streaming.textContent() ?? '').length).toBeGreaterThan(first.length)
    const grown = (await streaming.textContent()) ?? ''
    // Growth must be by appending: what was read first has to remain the beginning of what is read
    // later.
    expect(grown.startsWith(first)).toBe(true)
    await page.locator('.talk__stop').tap()
    await page.locator('#chat-notice', { hasText: '已停止生成' }).waitFor()
    // The stop changes how the reply is drawn, so the kept text is read from the bubble and no
    // longer from the plain element used during streaming.
    const kept = (await page.locator('.msg--reply .msg__bubble').textContent()) ?? ''
    expect(kept.length).toBeGreaterThan(0)
    // The kept reply is drawn as Markdown, so heading signs seen while streaming are gone. The
    // first line loses its leading signs and its first four characters are compared: "# 你好世界吗"
    // would be looked for as "你好世界".
    expect(kept).toContain(grown.split('\n')[0].replace(/^#+\s*/, '').slice(0, 4))
    // the stopped reply can be asked for again
    await page.locator('.msg__tool', { hasText: '重新生成' }).waitFor()

    await service.config({ chatStream: 'stall', chatStreamGapMs: 0 })
    await send(page, '会卡住的问题')
    // Reading text needs exactly one match, so this also relies on the stopped reply above no
    // longer being drawn as plain text.
    await expect.poll(async () => (await page.locator('.msg--reply .msg__plain').textContent() ?? '').length).toBeGreaterThan(0)
    await page.locator('.exp-header__history').tap()
    await page.locator('.panel__clear', { hasText: '清除全部' }).tap()
    await page.locator('.uni-modal__btn_primary').tap()
    await page.getByText('暂无历史记录。').waitFor()
    await page.locator('.panel__back').tap()
    await page.getByText('你好，我是你的 AI 助手').waitFor()
    // If clearing left the page believing a reply was still running, the composer would stay
    // disabled and the next send could not happen.
    await expect(composer(page).isDisabled()).resolves.toBe(false)
    await service.config({ chatStream: 'normal', chatStreamGapMs: 0 })
    await send(page, '清空之后')
    await page.locator('.msg--reply .part__code').waitFor()
    // Only the new question may show; a count of two would mean that the cleared chat had come
    // back.
    await expect(page.locator('.msg--user').count()).resolves.toBe(1)
  })

  it('draws a long Markdown reply: a table, a link shown before it opens, text that can be selected and copied plain; a stored chat opens at its end', async () => {
    await service.config({ chatReply: 'rich' })
    const page = await openExperience({ standins: { answers: { openURL: { ok: null } } } })
    // Reading the clipboard from script needs a permission granted to the page's own origin, which
    // is taken from its current address.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin })
    await send(page, '怎么选择模型')
    const reply = page.locator('.msg--reply').last()
    const table = reply.getByRole('table')
    await table.waitFor()
    await expect(table.getByRole('columnheader').allTextContents()).resolves.toEqual(['模型', '输入 ¥/百万', '输出 ¥/百万', '上下文'])
    await expect(table.getByRole('row').count()).resolves.toBe(4)
    // The marks follow document order. The second number is 2 although two bullets stand between,
    // so the nested list must not restart the outer numbering.
    await expect(reply.locator('.part__mark').allTextContents()).resolves.toEqual(['1.', '•', '•', '2.', '☑', '☐'])
    await expect(reply.locator('.spans__italic').first().textContent()).resolves.toBe('便宜')
    await expect(reply.locator('.spans__strike').first().textContent()).resolves.toBe('最慢')
    expect(await reply.locator('.part__text').first().evaluate(el => getComputedStyle(el).userSelect)).toBe('text')
    expect(await page.locator('.msg--user .msg__plain').first().evaluate(el => getComputedStyle(el).userSelect)).toBe('text')
    await expectNoSeriousViolations(page, 'a long Markdown reply')

    await reply.getByRole('link', { name: '价格说明' }).tap()
    await page.locator('.uni-modal', { hasText: 'https://example.com/pricing' }).waitFor()
    await page.locator('.uni-modal__btn_primary').tap()
    // The exact list shows that confirming passed the address on once, unchanged from the one the
    // dialog displayed.
    await expect.poll(() => page.evaluate(() => (window as any).__nativeStandins.calls.filter((c: { op: string }) => c.op === 'openURL').map((c: { args: { url: string } }) => c.args.url))).toEqual(['https://example.com/pricing'])

    await reply.locator('.msg__tool', { hasText: '复制' }).tap()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The copied text is the plain reading: the heading and the link keep their words without
    // Markdown signs, and table cells are separated by tabs.
    expect(copied.startsWith('如何选择模型\n\n最便宜的模型不一定最慢最好；请对比下面的表格，或阅读价格说明。')).toBe(true)
    expect(copied).toContain('模型\t输入 ¥/百万\t输出 ¥/百万\t上下文')
    expect(copied).not.toMatch(/\*\*|##|```/)
    await reply.getByRole('button', { name: '复制代码' }).tap()
    // Polling is needed because the clipboard still holds the whole reply until the second copy is
    // written.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('const reply = await client.chat({ model: \'deepseek-v4-flash\', messages })')

    // a long stored conversation reopens where it ended
    await service.config({ chatReply: 'demo' })
    for (let i = 0; i < 3; i++) {
      await send(page, `追问 ${i}`)
      // Reply 0 is the long one, so follow-up 0 waits for reply 1 and follow-up 2 for reply 3.
      // Waiting in each round keeps a question from being sent while the last answer is still
      // coming.
      await page.locator('.msg--reply').nth(i + 1).locator('.part__code').waitFor()
    }
    await page.locator('.exp-header__new').tap()
    await page.locator('.exp-header__history').tap()
    await page.locator('.row', { hasText: '怎么选择模型' }).tap()
    const last = page.locator('.msg').last()
    await last.locator('.part__code').waitFor()
    // True when the last message overlaps the visible body vertically, even in part. With a body
    // from 100 to 700, a message from 650 to 900 passes, since 650 is below 700 and 900 is above
    // 100; one starting at 1200 fails.
    await expect.poll(async () => {
      const box = await last.boundingBox()
      const body = await page.locator('.exp__body').boundingBox()
      return !!box && !!body && box.y < body.y + body.height && box.y + box.height > body.y
    }).toBe(true)
  })

  it('shows the one image that came back when the other request failed, previews it and saves it', async () => {
    // The fault is spent after one request. An image prompt sends two, so one fails and the other
    // brings back the single image.
    await service.fault({ path: '/pg/images/generations', status: 500, times: 1 })
    const page = await openExperience({ standins: { answers: { saveImageToAlbum: { ok: null } } } })
    await mode(page, '图片生成')
    await send(page, '一只橘猫在窗台上晒太阳')
    await page.locator('.grid--single .grid__image').waitFor()
    await expect(page.locator('.grid__image').count()).resolves.toBe(1)
    await expect(page.locator('.result__error').count()).resolves.toBe(0)
    await page.locator('.result__meta', { hasText: '1 张 · 864×1152' }).waitFor()
    await expectNoSeriousViolations(page, 'an image result')

    await page.locator('.grid__save').tap()
    await expect.poll(async () => (await toasts(page)).at(-1)).toBe('已保存到相册')
    const saves = await page.evaluate(() => (window as any).__nativeStandins.calls.filter((c: { op: string }) => c.op === 'saveImageToAlbum'))
    // One tap must lead to exactly one save, and the next check requires that it carried a file
    // path.
    expect(saves).toHaveLength(1)
    expect(saves[0].args.filePath).toBeTruthy()

    // the preview opens from the keyboard as a dialog and gives the focus back when it closes
    await tabTo(page, '一只橘猫在窗台上晒太阳 1')
    await page.keyboard.press('Enter')
    const preview = page.getByRole('dialog', { name: /图片预览/ })
    await preview.waitFor()
    await expect(preview.locator('img').getAttribute('src')).resolves.toMatch(/^(http|blob|data)/)
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'detached' })
    expect((await focused(page)).name).toBe('一只橘猫在窗台上晒太阳 1')
    // Two requests, the failed one and the good one: neither a retry nor the preview or the save
    // may add another.
    await expect.poll(() => count('/pg/images/generations')).toBe(2)
    const saved = await service.requests('/api/user/experience/history')
    // The log for this path can also hold reads, so the check looks for at least one POST, the one
    // that stores the result.
    expect(saved.some(r => r.method === 'POST')).toBe(true)
  })

  it('polls a video task until it plays', async () => {
    // The task finishes after two polls, which is why at least two are expected in the log further
    // down.
    await service.config({ videoPollsToFinish: 2 })
    const page = await openExperience()
    await mode(page, '视频生成')
    await send(page, '海浪慢镜头，夕阳')
    await page.locator('.progress').waitFor()
    await expect(page.locator('#exp-composer .send--on').count()).resolves.toBe(0)
    const player = page.locator('uni-video video')
    // Being attached is enough here, as the element need not be visible yet. The longer timeout
    // leaves room for the polls, which run in real time in this test.
    await player.waitFor({ state: 'attached', timeout: 15000 })
    await expect(player.getAttribute('src')).resolves.toMatch(/sample-clip\.mp4$/)
    // A ready state above 0 means that the browser has loaded at least the clip's metadata, which
    // a source address alone would not prove.
    await expect.poll(() => player.evaluate(v => (v as HTMLVideoElement).readyState), { timeout: 10000 }).toBeGreaterThan(0)
    const polls = (await service.requests()).filter(r => r.path.startsWith('/api/pg/video/generations/'))
    expect(polls.length).toBeGreaterThanOrEqual(2)
    await page.getByText('5s · 3:4').waitFor()
    await expectNoSeriousViolations(page, 'a video that plays')
  })

  it('opens the balance dialog on an exhausted balance and leads to the wallet', async () => {
    await service.config({ chatReply: 'insufficient' })
    const page = await openExperience()
    await send(page, '你好')
    await page.getByText('当前账户余额不足，请充值后重试').waitFor()
    // the empty reply was removed
    await expect(page.locator('.msg--reply').count()).resolves.toBe(0)
    await expectNoSeriousViolations(page, 'the balance dialog')
    // the dialog takes the focus, so a keyboard user lands on its buttons
    expect((await focused(page)).name).toBe('取消')
    await page.locator('.dialog__btn--main').tap()
    await waitForRoute(page, 'pages/wallet/index')
  })

  it('shows the unavailable card without a usable key and leads to the keys', async () => {
    // The account is changed before the page opens, so the page finds no usable key on its first
    // load.
    await service.admin('users/1', { has_usable_token: false })
    const page = await app.open(Route, { signedIn: true })
    await page.getByText('在线体验暂不可用').waitFor()
    await expect(page.locator('#exp-composer').count()).resolves.toBe(0)
    await expectNoSeriousViolations(page, 'the unavailable card')
    await page.getByText('前往 API 密钥').tap()
    await waitForRoute(page, 'pages/keys/index')
  })

  it('stops polling a pending video task once the history is cleared', async () => {
    // So many polls are needed to finish that the task stays pending for the whole test; polling
    // can then end only because of the clearing.
    await service.config({ videoPollsToFinish: 1000 })
    const page = await openExperience()
    // The clock is replaced before the task starts, so that the timers of its polls can be run
    // forward below without real waiting.
    await app.context.clock.install()
    await mode(page, '视频生成')
    await send(page, '城市车流延时')
    const polls = async () => (await service.requests()).filter(r => r.path.startsWith('/api/pg/video/generations/')).length
    await expect.poll(polls).toBe(1)
    await page.clock.runFor(3000)
    // Three seconds bring the second poll. This shows that polling was really running, without
    // which the final check would mean nothing.
    await expect.poll(polls).toBe(2)

    await page.locator('.exp-header__history').tap()
    await page.locator('.row', { hasText: '城市车流延时' }).waitFor()
    await page.locator('.panel__clear', { hasText: '清除全部' }).tap()
    await page.locator('.uni-modal__btn_primary').tap()
    await page.getByText('暂无历史记录。').waitFor()
    await expect.poll(() => count('/api/user/experience/history/video', 'DELETE')).toBe(1)
    await page.locator('.panel__back').tap()
    await page.getByText('描述场景，生成视频').waitFor()
    // Four times the step that produced a poll above, so a timer that survived the clearing would
    // have fired by now.
    await page.clock.runFor(12000)
    // a request sent after the timers ran arrives after any poll they would have sent
    await page.evaluate(url => fetch(`${url}/api/status`).then(r => r.text()), serviceUrl)
    expect(await polls()).toBe(2)
  })

  it('works from the keyboard: a mode card, a chip\'s values, the prompt and the send control', async () => {
    const page = await openExperience()
    await tabTo(page, /^图片生成/)
    await page.keyboard.press('Enter')
    await page.locator('.modes__card--on', { hasText: '图片生成' }).waitFor()
    expect((await focused(page)).role).toBe('tab')

    await tabTo(page, '画面比例：3:4')
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '画面比例' })
    await sheet.waitFor()
    await expect(sheet.getByRole('radio', { name: '3:4' }).getAttribute('aria-checked')).resolves.toBe('true')
    await expectNoSeriousViolations(page, 'the values of a chip')
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached' })
    // The chip's name includes its current value. Escape must return the focus to the chip with
    // 3:4 unchanged, while the choice made below returns it under the name with 16:9.
    expect((await focused(page)).name).toBe('画面比例：3:4')
    await page.keyboard.press('Enter')
    await tabTo(page, '16:9', 8)
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'detached' })
    expect((await focused(page)).name).toBe('画面比例：16:9')
    await tabTo(page, '描述你想生成的画面…')
    await page.keyboard.type('雪山下的湖泊')
    await tabTo(page, '发送')
    await page.keyboard.press('Enter')
    await page.locator('.grid__image').first().waitFor()
    await expect.poll(() => count('/pg/images/generations')).toBe(2)
    // The size proves that the chosen ratio reached the request: 16:9 gives 1792×1024, where the
    // default 3:4 gives 864×1152.
    await page.locator('.result__meta', { hasText: '2 张 · 1792×1024' }).waitFor()
  })

  it('sends a visitor to the login page, and everyone home while the experience is switched off', async () => {
    const page = await app.open(Route)
    await waitForRoute(page, 'pages/login/index')
    // No model request may have gone out, so the visitor is turned away before the page loads its
    // data.
    expect(await count('/api/user/models')).toBe(0)

    await service.config({ experience: false })
    // A signed-in user is used here, so that being sent home comes from the switch and not from
    // the missing sign-in.
    const off = await app.open(Route, { signedIn: true })
    await waitForRoute(off, 'pages/index/index')
    expect(await count('/api/user/models')).toBe(0)
  })

  it('keeps the composer above a stand-in keyboard', async () => {
    const page = await openExperience()
    await composer(page).focus()
    await page.evaluate('window.__nativeStandins.emitKeyboardHeight(300)')
    const viewport = page.viewportSize()!
    await expect.poll(async () => {
      const box = await page.locator('#exp-composer').boundingBox()
      // A composer without a box counts as infinitely low, so the poll goes on instead of passing.
      // In a window 800 high the bottom edge has to come up to 500 or less.
      return box ? Math.round(box.y + box.height) : Number.POSITIVE_INFINITY
    }).toBeLessThanOrEqual(viewport.height - 300)
    const header = await page.locator('#exp-header').boundingBox()
    // The header must stay at the very top: raising the composer by pushing the whole page up
    // would move it out of view.
    expect(header?.y).toBe(0)
  })
})
