// One account fills every page and module, another signs in while the first one's answers are
// still on their way: afterwards nothing of the first may be left anywhere. Each row opens one
// page or module; the harness answers every request with data marked by the account that sent it.
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { createLogsPage } from '@/pages/logs/logs'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { applySignIn, clearSession } from '@/stores/session'
import { getI18n } from '@/utils/i18n'

type Account = 'ALPHA' | 'BRAVO'

interface Harness {
  fake: FakePlatform
  /** Answers `path` with the envelope of what `data` makes for the account that asked. */
  serve: (path: string | RegExp, data: (who: Account, req: RecordedRequest) => unknown) => void
}

interface AccountRow {
  name: string
  /**
   * Opens the module as the signed-in account. `fill` loads it fully; `more` starts the work that
   * is still in flight when the other account signs in; `show` is what the user could see or
   * what the module holds, as one value.
   */
  open: (h: Harness) => { fill: () => Promise<unknown>, more: () => unknown, show: () => unknown, after?: () => Promise<unknown> }
}

const Token: Record<Account, string> = { ALPHA: 'token-alpha', BRAVO: 'token-bravo' }

function whoAsked(req: RecordedRequest): Account {
  return req.header.Authorization === `Bearer ${Token.BRAVO}` ? 'BRAVO' : 'ALPHA'
}

const rows: AccountRow[] = [
  {
    name: 'usage logs',
    open(h) {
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
]

let fake: FakePlatform
// While held, answers wait until `releaseAll` (the first account's requests in flight).
let holding = false
let held: Array<() => void> = []

function releaseAll(): void {
  const waiting = held
  held = []
  holding = false
  for (const go of waiting)
    go()
}

function harness(): Harness {
  return {
    fake,
    serve(path, data) {
      fake.http.on(path, (req) => {
        const reply = { data: { success: true, data: data(whoAsked(req), req) } }
        if (!holding)
          return reply
        return new Promise(resolve => held.push(() => resolve(reply)))
      })
    },
  }
}

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  clearSession()
  getI18n().setLocale('zh')
  holding = false
  held = []
  fake.http.on('/api/seo', { data: { success: true, data: {} } })
  fake.http.on('/api/home_page_config', { data: { success: true, data: {} } })
  applySignIn({ access_token: Token.ALPHA, user: { id: 1, username: 'ALPHA' } })
})

describe('a second account sees nothing of the first', () => {
  it.each(rows.map(row => [row.name, row] as const))('%s', async (_, row) => {
    const owner = effectScope()
    const module = owner.run(() => row.open(harness()))!
    await module.fill()
    await flush()
    expect(JSON.stringify(module.show())).toContain('ALPHA')

    holding = true
    void module.more()
    await flush()
    applySignIn({ access_token: Token.BRAVO, user: { id: 2, username: 'BRAVO' } })
    expect(JSON.stringify(module.show())).not.toContain('ALPHA')
    releaseAll()
    await flush()
    expect(JSON.stringify(module.show())).not.toContain('ALPHA')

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
