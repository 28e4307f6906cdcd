// One account fills every page and module, another signs in while the first one's answers are
// still on their way: afterwards nothing of the first may be left anywhere. Each row opens one
// page or module; the harness answers every request with data marked by the account that sent it.
import type { FakePage, FakePlatform, RecordedRequest, Reply } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { createDashboard } from '@/pages/dashboard/dashboard'
import { createExperience } from '@/pages/experience/experience'
import { createInvoiceState } from '@/pages/invoice/invoice'
import { createKeysPage } from '@/pages/keys/keys'
import { createLogsPage } from '@/pages/logs/logs'
import { bindProfilePage } from '@/pages/profile/profile'
import { createRechargeHistory, rechargeRow } from '@/pages/wallet/history'
import { bindWalletPage } from '@/pages/wallet/wallet'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { connectTlkSocket, destroyTlkChat, ensureTlkSession, initTlkChat, loadMoreTlkHistory, sendTlkText, tlkBadgeCount } from '@/sdk/tlk-chat'
import { applySignIn, clearSession, session } from '@/stores/session'
import { getI18n } from '@/utils/i18n'

/**
 * The name doubles as username and as the mark put into served data. The final test searches the
 * JSON of a module for these exact strings, so neither name may be part of the other, and a value
 * that names no account has to be translated into a mark by the row's `show`.
 */
type Account = 'ALPHA' | 'BRAVO'

/**
 * Both methods pass their answer through `later`, so either kind can be held back at the switch.
 * The account is read from the request itself, not from the session at the time the answer
 * arrives.
 */
interface Harness {
  fake: FakePlatform
  /** Answers `path` with the envelope of what `data` makes for the account that asked. */
  serve: (path: string | RegExp, data: (who: Account, req: RecordedRequest) => unknown) => void
  /** Answers `path` with what `reply` makes, as it is (no envelope). */
  answer: (path: string | RegExp, reply: (who: Account, req: RecordedRequest) => Reply) => void
}

/**
 * The test calls `open` while ALPHA is signed in, then `show`, `fill`, `show`, `more`, switches
 * the account, reads `show` before and after the late answers, and runs `after` last as BRAVO.
 */
interface AccountRow {
  name: string
  /**
   * Opens the module as the signed-in account. `fill` loads it fully; `more` starts the work that
   * is still in flight when the other account signs in; `show` is what the user could see or
   * what the module holds, as one value. With `fresh`, right after the switch `show` must read
   * as it did before anything was loaded (so a mark that names no account, like "30 days
   * held", cannot survive either).
   */
  open: (h: Harness) => { fill: () => Promise<unknown>, more: () => unknown, show: () => unknown, after?: () => Promise<unknown>, fresh?: boolean }
}

/**
 * The same values go into `applySignIn` and into `whoAsked`. They are the link between who is
 * signed in and whose data comes back.
 */
const Token: Record<Account, string> = { ALPHA: 'token-alpha', BRAVO: 'token-bravo' }

/**
 * Only BRAVO's exact header counts as BRAVO; a missing or different one counts as ALPHA. A request
 * sent after the switch with the old token therefore brings back ALPHA data and fails the test.
 */
function whoAsked(req: RecordedRequest): Account {
  return req.header.Authorization === `Bearer ${Token.BRAVO}` ? 'BRAVO' : 'ALPHA'
}

/**
 * The wallet: ALPHA's service offers 11 and 33 yuan (33 at half price), BRAVO's 22, and each
 * refuses to pay in a sentence that names the account. `more` is what is under way at the switch.
 */
function walletRow(name: string, more: (page: ReturnType<typeof bindWalletPage>, mounted: FakePage) => void): AccountRow {
  return {
    name,
    open(h) {
      h.serve('/api/user/topup/info', who => ({ amount_options: who === 'ALPHA' ? [11, 33] : [22], min_topup: 1, discount: who === 'ALPHA' ? { 33: 0.5 } : {} }))
      h.serve('/api/user/self', who => ({ id: who === 'ALPHA' ? 1 : 2, username: who, quota: 500000 }))
      h.serve('/api/status', () => ({ quota_per_unit: 500000 }))
      // Goes through `answer` because the refusal needs `success: false` at the top level, while
      // `serve` would wrap it in a successful envelope.
      h.answer('/api/user/wechat/app/pay', who => ({ data: { success: false, message: `${who} 余额服务维护中` } }))
      // Assigned inside the mount callback, so `page` may be used only once the page has been set
      // up.
      let page!: ReturnType<typeof bindWalletPage>
      const mounted = h.fake.pages.mount('/pages/wallet/index', () => {
        page = bindWalletPage()
      })
      // The result of `topUp` is not awaited; `flush` lets the request and its refusal come
      // through before the caller goes on.
      const pay = async () => {
        page.topUp()
        await flush()
      }
      return {
        fill: async () => {
          mounted.show()
          await flush()
          // Only ALPHA is offered 33, so the selected amount is itself something that must not
          // outlive the switch.
          page.selectPreset(33)
          await pay()
        },
        more: () => more(page, mounted),
        // Amounts name no account and would slip past the search for 'ALPHA'. Chips of 11 or 33,
        // the typed '34' and a running payment are therefore turned into ALPHA marks, while
        // BRAVO's chip of 22 keeps its own label.
        show: () => ({
          chips: page.amountChips.value.map(chip => (chip.amount === 11 || chip.amount === 33 ? 'ALPHA chip' : chip.label)),
          typed: page.customText.value === '34' ? 'ALPHA typing' : page.customText.value,
          charge: page.payLabel.value,
          stopped: page.stoppedText.value,
          result: page.result.value,
          busy: page.busy.value ? 'ALPHA paying' : '',
        }),
        // Pays without choosing an amount first, so it relies on what the page selects by itself
        // after the switch. The refusal that names BRAVO gives the last check the mark it looks
        // for.
        after: async () => {
          mounted.show()
          await flush()
          await pay()
        },
      }
    },
  }
}

const rows: AccountRow[] = [
  {
    name: 'profile',
    open(h) {
      // Today's usage of ALPHA reads ¥0.0022, of BRAVO ¥0.0044 (500000 quota units to the yuan).
      h.serve('/api/data/self', who => [{ quota: who === 'ALPHA' ? 1100 : 2200 }])
      h.serve('/api/user/self', who => ({ id: who === 'ALPHA' ? 1 : 2, username: who, phone: `${who}-phone` }))
      let page!: ReturnType<typeof bindProfilePage>
      const mounted = h.fake.pages.mount('/pages/profile/index', () => {
        page = bindProfilePage()
      })
      return {
        fill: async () => {
          mounted.show()
          await flush()
        },
        // The refresh starts while answers are held, so its requests are still open when BRAVO
        // signs in.
        more: () => mounted.pullDown(),
        // The usage figure carries no name, so ALPHA's ¥0.0022 is translated into a mark; name and
        // account rows already contain the username.
        show: () => ({
          today: page.todayUsage.value === '¥0.0022' ? 'ALPHA today' : page.todayUsage.value,
          name: page.displayName.value,
          rows: page.accountRows.value,
        }),
        after: async () => {
          mounted.show()
          await flush()
        },
      }
    },
  },
  {
    name: 'customer-service chat',
    open(h) {
      // The chat has its own server: its token names the chat user, and so does every record.
      h.fake.http.on('/api/sdk/auth', req => ({ data: { code: 200, data: `chat-${(req.data as { userName: string }).userName}` } }))
      // The account argument is ignored because the chat sends its own token, which `whoAsked`
      // would count as ALPHA for both users. The header text itself marks the records. Their ids
      // run from 20 down to 1, just below those sent over the socket.
      h.answer(/\/api\/v1\/sessions\/7\/messages/, (_who, req) => ({
        data: { code: 200, data: { records: Array.from({ length: 20 }, (_, i) => ({ id: 20 - i, senderType: 'admin', content: `${req.header.Authorization} 旧消息` })) } },
      }))
      // The chat functions used below take no chat handle, so they share one chat between tests.
      // Destroying it first keeps a previous one from leaking into this row.
      destroyTlkChat()
      // The first object holds the user as of now, while the callback reads the session again at
      // each call and so can give BRAVO's identity after the switch.
      const chat = initTlkChat({ server: 'http://cs.test', appId: 'app1', userId: String(session.user?.id), userName: String(session.user?.username) }, () => ({
        userId: String(session.user?.id),
        userName: String(session.user?.username),
      }))
      // Plays both ends of a connection. The flush after `connectTlkSocket` lets the auth answer
      // arrive so that a socket exists to open, and `start` is awaited only after `serverOpen`,
      // since it would otherwise wait for an event that has not been sent.
      async function live(): Promise<void> {
        const start = connectTlkSocket()
        await flush()
        h.fake.sockets.at(-1)!.serverOpen()
        await start
        const asked = ensureTlkSession()
        await flush()
        // Takes the newest socket, because running this again for BRAVO adds another one to the
        // list.
        const ws = h.fake.sockets.at(-1)!
        // The name comes from the token in the socket's address, not from the session, so messages
        // are marked BRAVO only if the chat has really connected with BRAVO's token.
        const who = ws.url.split('token=chat-')[1]
        // Id 7 has to match the path of the history route registered above.
        ws.serverSend({ type: 'session', data: { id: 7 } })
        // One admin message with id 40 and nineteen user messages with ids 39 down to 21 make 20
        // records, so the older page (20 to 1) follows without overlap.
        ws.serverSend({ type: 'messages', data: { records: [{ id: 40, senderType: 'admin', content: `${who} 的会话` }, ...Array.from({ length: 19 }, (_, i) => ({ id: 39 - i, senderType: 'user', content: `${who} 问题` }))] } })
        ws.serverSend({ type: 'unread_count', data: { unreadCount: 2 } })
        await asked
      }
      return {
        fill: live,
        // Leaves two things open at once: a page of older messages that is not awaited, and a
        // question being sent.
        more: async () => {
          void loadMoreTlkHistory()
          await sendTlkText('ALPHA 还没发出的问题')
        },
        show: () => ({ messages: chat.state.messages, unread: tlkBadgeCount(chat.state), user: [chat.api.getUserId(), chat.api.getUserName()] }),
        after: live,
      }
    },
  },
  {
    name: 'dashboard',
    open(h) {
      // The record is dated 60 seconds before the fake clock's present, so it counts as recent
      // whatever the real date is. The two quotas differ, but only the model name carries a mark;
      // leftover figures are caught by `fresh`.
      h.serve('/api/data/self', who => [{ created_at: Math.floor(h.fake.clock.now / 1000) - 60, model_name: `${who}-model`, quota: who === 'ALPHA' ? 1234567 : 7654321, count: 3 }])
      const board = createDashboard()
      return {
        fill: () => board.load(),
        // A 30-day load, still out when the other account signs in.
        more: () => board.selectRange('list', '30d'),
        show: () => ({ series: board.figures.value.cost.series, totals: board.totals.value, today: board.overview.value[1], error: board.errorText.value, view: board.listView.value, loading: board.loading.value }),
        after: () => board.load(),
        fresh: true,
      }
    },
  },
  {
    name: 'api keys',
    open(h) {
      // Page 1 claims 60 keys but delivers one, which leaves more to load for `more`. Any other
      // page reports a total of 0.
      h.serve('/api/token/', (who, req) => ({
        items: [{ id: who === 'ALPHA' ? 1 : 2, name: `${who}-key`, key: `sk-${who}`, status: 1, unlimited_quota: true }],
        total: req.data && (req.data as { p?: number }).p === 1 ? 60 : 0,
      }))
      const keys = createKeysPage()
      return {
        fill: () => keys.load(),
        more: () => keys.loadMore(),
        // Includes total, view and loading flag, which name no account; comparing them with the
        // state before loading is what `fresh` is for.
        show: () => ({ cards: keys.cards.value, total: keys.total.value, view: keys.view.value, more: keys.hasMore.value, loading: keys.loading.value }),
        after: () => keys.load(),
        fresh: true,
      }
    },
  },
  {
    name: 'usage logs',
    open(h) {
      // One item per page out of a total of 3 leaves pages to fetch. The content holds account and
      // page number, for example "ALPHA 1", and both accounts use id 1, so only the texts tell
      // their rows apart.
      h.serve('/api/log/self', (who, req) => ({
        items: [{ id: 1, model_name: `${who}-model`, content: `${who} ${String(req.data && (req.data as { p?: number }).p)}` }],
        total: 3,
      }))
      const logs = createLogsPage()
      return {
        fill: () => logs.load(true),
        more: () => logs.loadMore(),
        show: () => ({ cards: logs.cards.value, total: logs.total.value, error: logs.errorText.value }),
        after: () => logs.load(true),
      }
    },
  },
  {
    name: 'experience catalogue',
    open(h) {
      // One chat model and one image model, so that both selections shown below have something to
      // pick from.
      h.serve('/api/user/models', who => [
        { model: `deepseek-${who}`, endpoint_types: ['openai'], quota_type: 0, model_ratio: 1, completion_ratio: 1 },
        { model: `flux-${who}`, endpoint_types: ['image-generation'], quota_type: 1, model_price: 0.1 },
      ])
      const { catalogue } = createExperience()
      return {
        fill: () => catalogue.loadExperienceModels(),
        more: () => catalogue.loadExperienceModels(),
        // The iterables are spread into arrays because `JSON.stringify` writes a Map or Set as {}
        // and would hide leftover entries.
        show: () => ({
          names: catalogue.modelNames.value,
          types: [...catalogue.endpointTypes.value],
          prices: [...catalogue.prices.value],
          chosen: [catalogue.selectedChatModel.value, catalogue.selectedImageModel.value],
          error: catalogue.loadErrorText.value,
        }),
        after: () => catalogue.loadExperienceModels(),
      }
    },
  },
  {
    name: 'experience conversation',
    open(h) {
      h.serve('/api/user/experience/history', () => null)
      // The body is a JSON string without the success envelope, hence `answer` and not `serve`.
      h.answer('/pg/chat/completions', who => ({ status: 200, data: JSON.stringify({ choices: [{ message: { content: `${who} answer` } }] }) }))
      const x = createExperience()
      // The catalogue is not loaded in this row, so the model list is put in by hand.
      x.catalogue.modelNames.value = ['deepseek-v4-flash']
      // A conversation id names no account, so the one from `fill` is remembered and `show`
      // compares against it. The comparison made before `fill` is against an empty string, but
      // that reading is used only by rows with `fresh`.
      let alphaId = ''
      return {
        fill: async () => {
          x.chat.sendChatMessage('ALPHA question', true)
          await flush()
          alphaId = x.chat.conversationId.value
        },
        // Leaves an unanswered question and unsent text behind; the text goes in after the send,
        // so both are present at the switch.
        more: () => {
          x.chat.sendChatMessage('ALPHA second question', true)
          x.chat.inputText.value = 'ALPHA typing'
        },
        show: () => ({ messages: x.chat.messages.value, input: x.chat.inputText.value, busy: x.chat.busy.value ? 'ALPHA busy' : '', id: x.chat.conversationId.value === alphaId ? 'ALPHA id' : '' }),
        after: async () => {
          // Put in again because the list set above belonged to ALPHA's session.
          x.catalogue.modelNames.value = ['deepseek-v4-flash']
          x.chat.sendChatMessage('BRAVO question', true)
          await flush()
        },
      }
    },
  },
  {
    name: 'experience images',
    open(h) {
      h.serve('/pg/images/generations', who => [{ url: `/${who}.png` }])
      h.serve('/api/user/experience/history', () => null)
      const x = createExperience()
      x.catalogue.modelNames.value = ['flux-schnell']
      // The prompt stays in the shared state, so after `more` both the text "ALPHA dog" and the
      // running generation are there to be cleared.
      const generate = (prompt: string) => {
        x.images.prompt.value = prompt
        return x.images.generateImages()
      }
      return {
        fill: () => generate('ALPHA cat'),
        more: () => generate('ALPHA dog'),
        show: () => ({ images: x.images.images.value, prompt: x.images.prompt.value, error: x.images.errorText.value, busy: x.images.generating.value ? 'ALPHA busy' : '' }),
        after: () => {
          x.catalogue.modelNames.value = ['flux-schnell']
          return generate('BRAVO cat')
        },
      }
    },
  },
  {
    name: 'experience video',
    open(h) {
      h.serve('/pg/video/generations', who => ({ task_id: `${who}-task` }))
      // The task id is part of the path. Polling one's own task reads 10%, polling the other
      // account's reads 99%. The status stays IN_PROGRESS, so the task never completes during the
      // test.
      h.serve(/^\/api\/pg\/video\/generations\//, (who, req) => ({ status: 'IN_PROGRESS', progress: req.path.includes(who) ? '10%' : '99%' }))
      h.serve('/api/user/experience/history', () => null)
      const x = createExperience()
      x.catalogue.modelNames.value = ['kling-v1']
      const create = (prompt: string) => {
        x.video.prompt.value = prompt
        return x.video.createVideoTask()
      }
      return {
        fill: async () => {
          x.video.firstFrame.value = 'data:image/png;base64,ALPHA'
          await create('ALPHA waves')
          await flush()
        },
        more: () => x.video.pollVideoTasks(),
        // Status and polling name no account. They count as ALPHA's unless the shown task id
        // starts with BRAVO, because BRAVO's own task may rightly have a status and be polled
        // after `after`.
        show: () => ({
          task: x.video.shownTaskId.value,
          prompt: x.video.prompt.value,
          frame: x.video.firstFrame.value,
          // what is left of a task that is not the next account's own
          status: x.video.shownStatus.value !== 'unknown' && !x.video.shownTaskId.value.startsWith('BRAVO') ? 'ALPHA status' : '',
          polling: x.video.polling() && !x.video.shownTaskId.value.startsWith('BRAVO') ? 'ALPHA polling' : '',
          tasks: x.history.videoList.value,
        }),
        after: async () => {
          x.catalogue.modelNames.value = ['kling-v1']
          await create('BRAVO waves')
        },
      }
    },
  },
  {
    name: 'experience history',
    open(h) {
      h.serve('/api/user/experience/history', (who, req) => {
        // One route serves all three lists, told apart by the `kind` query parameter; anything
        // other than chat or image gets the video entry.
        const kind = new URL(req.url).searchParams.get('kind')
        if (kind === 'chat')
          return [{ history_id: `${who}-c`, result: [{ role: 'user', content: `${who} question` }], created_at: 1 }]
        if (kind === 'image')
          return [{ history_id: `${who}-i`, prompt: `${who} cat`, result: [{ url: `/${who}.png` }], created_at: 1 }]
        return [{ history_id: `${who}-v`, prompt: `${who} waves`, params: { task_id: `${who}-t` }, status: 'completed', created_at: 1 }]
      })
      const x = createExperience()
      return {
        // Besides the lists, the filter and the open panel are changed from their neutral values,
        // so the test can see whether such view state survives the switch.
        fill: async () => {
          await x.loadExperienceHistory()
          x.history.filter.value = 'image'
          x.historyPanelOpen.value = true
        },
        more: () => x.loadExperienceHistory(),
        show: () => ({
          rows: x.history.rows.value.map(r => r.title),
          lists: [x.history.chatList.value, x.history.imageList.value, x.history.videoList.value],
          filter: x.history.filter.value === 'all' ? '' : 'ALPHA filter',
          panel: x.historyPanelOpen.value ? 'ALPHA panel' : '',
        }),
        after: () => x.loadExperienceHistory(),
      }
    },
  },
  walletRow('wallet', (page, mounted) => mounted.show()),
  walletRow('wallet with a payment in flight', (page) => {
    // Neither account is offered 34, so this amount can only come from ALPHA's typing. The payment
    // that follows is held, which keeps the page busy at the switch.
    page.typeCustom('34')
    page.topUp()
  }),
  {
    name: 'recharge history',
    open(h) {
      // The trade number combines account and page, as in "ALPHA-1". One record out of 3 per page
      // leaves something for `load(false)` to fetch.
      h.serve('/api/user/topup/self', (who, req) => ({
        items: [{ id: 1, trade_no: `${who}-${String((req.data as { p?: number }).p)}`, amount: 1000, money: 10, status: 'success', payment_provider: 'alipay' }],
        total: 3,
      }))
      const history = createRechargeHistory()
      return {
        fill: () => history.load(true),
        more: () => history.load(false),
        show: () => ({ rows: history.records.value.map(rechargeRow), total: history.total.value, error: history.errorText.value, busy: history.loading.value ? 'ALPHA loading' : '' }),
        after: () => history.load(true),
      }
    },
  },
  {
    name: 'invoices',
    open(h) {
      h.serve('/api/user/invoice/orders', who => [{ type: 'subscription', id: `${who}17`, money: 9, title: `${who} plan`, trade_no: `${who}-SUB17` }])
      // A total of 2 with one record delivered leaves a further page for `loadRecords(false)`.
      h.serve('/api/user/invoice/self', who => ({ items: [{ id: 1, title: `${who} Ltd`, invoice_type: 'personal', status: 'closed', orders: '[]' }], total: 2 }))
      h.serve('/api/user/invoice', () => ({ id: 5 }))
      const invoices = createInvoiceState()
      return {
        // The order matters: the orders must have arrived before the first can be selected, and
        // the form is filled in after `next`, with one order already chosen.
        fill: async () => {
          invoices.show()
          await flush()
          invoices.toggleSelected(invoices.orders.value[0])
          invoices.next()
          invoices.form.value = { invoiceType: 'personal', title: 'ALPHA title', taxNo: '', email: '' }
        },
        // Three requests are open together: further records, the submission and a reload of the
        // orders. Each could write into a different part of the state when it arrives late.
        more: () => {
          void invoices.loadRecords(false)
          void invoices.submit()
          void invoices.loadOrders()
        },
        // Step, tab and busy flags are translated into marks. This row does not open the 'issued'
        // tab itself, so finding it open after the switch counts as a trace of ALPHA's submission.
        show: () => ({
          orders: invoices.orders.value,
          records: invoices.records.value,
          selected: invoices.selectedKeys.value,
          form: invoices.form.value,
          step: invoices.step.value === 'form' ? 'ALPHA form' : '',
          tab: invoices.tab.value === 'issued' ? 'ALPHA tab' : '',
          busy: invoices.submitting.value || invoices.recordsLoading.value ? 'ALPHA busy' : '',
        }),
        after: async () => {
          invoices.show()
          await flush()
        },
      }
    },
  },
]

/**
 * Replaced before each test; `harness` reads it when called, so it must not be called earlier than
 * that.
 */
let fake: FakePlatform
// While held, answers wait until `releaseAll` (the first account's requests in flight).
let holding = false
let held: Array<() => void> = []

/**
 * The list is emptied and the flag lowered before anything resolves, so requests sent in reaction
 * to a released answer are answered at once and not parked where nobody releases them. Answers go
 * out in the order they were asked for.
 */
function releaseAll(): void {
  const waiting = held
  held = []
  holding = false
  for (const go of waiting)
    go()
}

/**
 * The reply is already built when it gets here, so an answer to ALPHA's request stays ALPHA's even
 * if it is released after BRAVO has signed in. While holding, BRAVO's requests wait too.
 */
function later(reply: Reply): Reply | Promise<Reply> {
  if (!holding)
    return reply
  return new Promise(resolve => held.push(() => resolve(reply)))
}

function harness(): Harness {
  return {
    fake,
    serve(path, data) {
      fake.http.on(path, req => later({ data: { success: true, data: data(whoAsked(req), req) } }))
    },
    answer(path, reply) {
      fake.http.on(path, req => later(reply(whoAsked(req), req)))
    },
  }
}

// Platform and pinia are replaced before the session calls, so each row starts on fresh ones.
// ALPHA signs in last and is the current account by the time `open` runs.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  clearSession()
  // Rows compare displayed text, so the language is pinned.
  getI18n().setLocale('zh')
  holding = false
  held = []
  // These two are registered directly on the fake, without `later`, and so are never held.
  fake.http.on('/api/seo', { data: { success: true, data: {} } })
  fake.http.on('/api/home_page_config', { data: { success: true, data: {} } })
  applySignIn({ access_token: Token.ALPHA, user: { id: 1, username: 'ALPHA' } })
})

describe('a second account sees nothing of the first', () => {
  it.each(rows.map(row => [row.name, row] as const))('%s', async (_, row) => {
    // Owns whatever effects the module registers while it opens, so that stopping it at the end
    // tears them down.
    const owner = effectScope()
    const module = owner.run(() => row.open(harness()))!
    const before = module.show()
    await module.fill()
    await flush()
    // Guards the checks below: if `fill` loaded nothing visible, the absence of 'ALPHA' later
    // would prove nothing.
    expect(JSON.stringify(module.show())).toContain('ALPHA')

    // Raised only now, since `fill` needs its answers. `more` is not awaited because it may depend
    // on answers that come only with `releaseAll`.
    holding = true
    void module.more()
    await flush()
    applySignIn({ access_token: Token.BRAVO, user: { id: 2, username: 'BRAVO' } })
    // Read with no flush in between, so the state must already be cleared when `applySignIn`
    // returns.
    expect(JSON.stringify(module.show())).not.toContain('ALPHA')
    releaseAll()
    await flush()
    // The second reading covers late answers: ALPHA's replies have now arrived and must not have
    // been written into the cleared state.
    expect(JSON.stringify(module.show())).not.toContain('ALPHA')
    if (module.fresh)
      expect(module.show()).toEqual(before)

    // Shows that the module still works for the new account and was not merely silenced, and that
    // BRAVO's data replaces what was there without mixing with it.
    if (module.after) {
      await module.after()
      await flush()
      const shown = JSON.stringify(module.show())
      expect(shown).toContain('BRAVO')
      expect(shown).not.toContain('ALPHA')
    }
    owner.stop()
  })
})
