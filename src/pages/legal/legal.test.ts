/*
 * Checks the legal page from its pure helpers up to the mounted page. The block splitter and the
 * type choice are called directly, while the page runs on a fake platform with scripted service
 * answers. A page test registers its answer first, then opens the page, whose load hook sends the
 * request, and flushes waiting promises before it checks the outcome. The fake is installed anew
 * for each page test, so answers and recorded requests do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { bindLegalPage, legalTypeOf, splitLegalBlocks } from './legal'

describe('splitLegalBlocks', () => {
  // A mark counts only with the blank after it. "#### 附录" has a fourth sign where "### " needs
  // that blank, so it falls through to a paragraph, and "**甲**" is bold text, not an asterisk
  // item.
  it.each([
    ['title', '# 用户协议', [{ type: 'title', text: '用户协议' }]],
    ['heading', '## 一、总则', [{ type: 'heading', text: '一、总则' }]],
    ['subheading', '### （一）范围', [{ type: 'subheading', text: '（一）范围' }]],
    ['four number signs stay a paragraph', '#### 附录', [{ type: 'paragraph', text: '#### 附录' }]],
    ['number sign without a blank', '#标题', [{ type: 'paragraph', text: '#标题' }]],
    ['hyphen item', '- 第一项', [{ type: 'paragraph', text: '· 第一项' }]],
    ['asterisk item', '* 第二项', [{ type: 'paragraph', text: '· 第二项' }]],
    ['bold in the middle', '请 **务必** 阅读', [{ type: 'paragraph', text: '请 务必 阅读' }]],
    ['two bold pairs, shortest first', '**甲**与**乙**', [{ type: 'paragraph', text: '甲与乙' }]],
    ['a lone pair stays', '注意 ** 此处', [{ type: 'paragraph', text: '注意 ** 此处' }]],
    ['backticks', '调用 `/v1/chat` 接口', [{ type: 'paragraph', text: '调用 /v1/chat 接口' }]],
    ['marks inside a heading', '## **重要** 条款', [{ type: 'heading', text: '重要 条款' }]],
    ['surrounding blanks', '   正文   ', [{ type: 'paragraph', text: '正文' }]],
  ])('%s', (_name, input, expected) => {
    expect(splitLegalBlocks(input)).toEqual(expected)
  })

  // The five lines include an empty one and one of three blanks; both must go, which leaves three
  // blocks.
  it('skips blank lines and gives the same blocks for Windows and Unix line ends', () => {
    const unix = '# 标题\n\n   \n## 一、总则\n正文'
    const blocks = splitLegalBlocks(unix)
    expect(blocks.map(b => b.type)).toEqual(['title', 'heading', 'paragraph'])
    expect(splitLegalBlocks(unix.replace(/\n/g, '\r\n'))).toEqual(blocks)
  })
})

describe('legalTypeOf', () => {
  // The match is case-sensitive, so PRIVACY opens the agreement just as a missing value does.
  it.each([['privacy', 'privacy'], ['PRIVACY', 'agreement'], ['agreement', 'agreement'], [undefined, 'agreement']])('%s opens %s', (value, type) => {
    expect(legalTypeOf(value)).toBe(type)
  })
})

describe('legal page', () => {
  let fake: ReturnType<typeof installFakePlatform>
  beforeEach(() => {
    fake = installFakePlatform()
  })

  // The binding has to run inside the mount callback, because it registers its load hook there.
  // The load call then fires that hook with the query, and the request is still out when this
  // returns.
  function open(query: Record<string, string>) {
    let page!: ReturnType<typeof bindLegalPage>
    const p = fake.pages.mount('/pages/legal/index', () => {
      page = bindLegalPage()
    })
    p.load(query)
    return page
  }

  it('loads the privacy policy without credentials and splits it', async () => {
    fake.http.on('/api/privacy-policy', { data: { success: true, data: '# 隐私政策\n## 一、收集' } })
    const page = open({ type: 'privacy' })
    expect(page.loading.value).toBe(true)
    await flush()
    expect(fake.http.to('/api/privacy-policy')[0].header.Authorization).toBeUndefined()
    expect(page.blocks.value).toHaveLength(2)
    expect(page.loading.value).toBe(false)
    expect(fake.ui.titles.at(-1)).toBeTruthy()
  })

  // A success without usable text is an empty page, not an error. The string of blanks passes
  // through the splitter, which drops each of its lines.
  it.each([
    ['an object', { a: 1 }],
    ['a list', ['x']],
    ['nothing', null],
    ['only blanks', '  \n \r\n'],
  ])('shows no blocks for %s', async (_name, data) => {
    fake.http.on('/api/user-agreement', { data: { success: true, data } })
    const page = open({})
    await flush()
    expect(page.blocks.value).toEqual([])
    expect(page.error.value).toBe('')
  })

  it('a whole HTML page answered with 200 is a failure with a retry, not the text', async () => {
    // The status is 200, so only the shape of the body can reveal the failure. The byte order mark
    // and the blank before the doctype must not hide it.
    fake.http.once('/api/user-agreement', { data: '\uFEFF <!doctype html><html><body><h1>欢迎使用 Wi-Fi</h1></body></html>' })
    const page = open({})
    await flush()
    expect(page.blocks.value).toEqual([])
    expect(page.error.value).toBe('网络请求失败，请检查网络连接')
  })

  it('keeps the failure message and loads again on retry', async () => {
    fake.http.once('/api/user-agreement', { status: 500, data: { success: false, message: '服务维护中' } })
    const page = open({ type: 'agreement' })
    await flush()
    expect(page.error.value).toBe('服务维护中')
    // The failure was registered for one request only, so the retry meets this answer. It must
    // clear the old message as well as fill the blocks.
    fake.http.on('/api/user-agreement', { data: { success: true, data: '正文' } })
    await page.load()
    expect(page.error.value).toBe('')
    expect(page.blocks.value).toEqual([{ type: 'paragraph', text: '正文' }])
  })
})
