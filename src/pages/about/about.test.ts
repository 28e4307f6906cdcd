/*
 * Checks how the about page turns the service's answer into plain-text blocks or cleaned rich-text
 * nodes, from the text helpers up to the mounted page. The tables feed literal input to the
 * helpers and compare exact output. The page test registers answers on a fake platform first, then
 * shows the page and flushes before it reads the loaded content.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { ServiceBaseUrl } from '@/app/settings'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { applyAuthPayload } from '@/stores/session'
import { richTextHtml } from '@/utils/html'
import { bindAboutPage, fitImages, FittedImageStyle, isHtmlContent, parseAboutBlocks, toAboutContent } from './about'

describe('parseAboutBlocks', () => {
  // Line marks go first, then inline marks, and a block left empty is dropped. Pictures must be
  // removed before links, or "![logo](/a.png)" would leave "!logo". In "[甲 [乙](x)" the label
  // starts at the first "[" and ends at the first "]", which gives "甲 [乙".
  it.each([
    ['heading then numbered line', '## 简介\n1. 统一 接口', [{ kind: 'heading', text: '简介' }, { kind: 'paragraph', text: '· 统一 接口' }]],
    ['title and subheading', '# 关于\n### 团队', [{ kind: 'title', text: '关于' }, { kind: 'subheading', text: '团队' }]],
    ['hyphen and asterisk items', '- 甲\n* 乙', [{ kind: 'paragraph', text: '· 甲' }, { kind: 'paragraph', text: '· 乙' }]],
    ['numbered line needs a blank after the point', '2026.1 发布', [{ kind: 'paragraph', text: '2026.1 发布' }]],
    ['bold word and a link', '我们是 **澜川** 团队，见 [官网](https://lc.cn)', [{ kind: 'paragraph', text: '我们是 澜川 团队，见 官网' }]],
    ['only a picture mark gives no block', '![logo](/a.png)', []],
    ['picture mark inside text is removed', '前![x](y)后', [{ kind: 'paragraph', text: '前后' }]],
    ['backticks', '接口 `base_url`', [{ kind: 'paragraph', text: '接口 base_url' }]],
    ['Windows line ends and blank lines', '# 甲\r\n\r\n  \r\n乙', [{ kind: 'title', text: '甲' }, { kind: 'paragraph', text: '乙' }]],
    ['a bracket not followed by a link keeps its text', '[注] 见 [文档](d)', [{ kind: 'paragraph', text: '[注] 见 文档' }]],
    ['a label runs to the first closing bracket', '[甲 [乙](x)', [{ kind: 'paragraph', text: '甲 [乙' }]],
    ['unclosed marks stay as they are', '![图](a.png 与 [链接', [{ kind: 'paragraph', text: '![图](a.png 与 [链接' }]],
  ])('%s', (_name, input, expected) => {
    expect(parseAboutBlocks(input)).toEqual(expected)
  })
})

describe('fitImages', () => {
  // A style already present is kept in front and rewritten in double quotes, so the fitted rules
  // come last. For "/>" the style goes before the slash and the blank there is trimmed. A tag
  // without ">" is copied unchanged.
  it.each([
    ['no style', '<img src="/a.png">', `<img src="/a.png" style="${FittedImageStyle}">`],
    ['self-closing', '<img src="/a.png" />', `<img src="/a.png" style="${FittedImageStyle}"/>`],
    ['double-quoted style', '<img style="border:0" src="a">', `<img style="border:0;${FittedImageStyle}" src="a">`],
    ['single-quoted style', '<img src="a" style=\'width:50px\'>', `<img src="a" style="width:50px;${FittedImageStyle}">`],
    ['capital tag', '<IMG src="a">', `<IMG src="a" style="${FittedImageStyle}">`],
    ['an unclosed tag after a closed one', '<img src="a"> <img src="b"', `<img src="a" style="${FittedImageStyle}"> <img src="b"`],
    ['a longer tag name is not a picture', '<imgx src="a">', '<imgx src="a">'],
  ])('%s', (_name, input, expected) => {
    expect(fitImages(input)).toBe(expected)
  })
})

describe('toAboutContent', () => {
  // Both fields stay empty for a bare address, a non-text or a whole page. "a < b" remains text
  // because a tag needs a letter right after "<" or "</".
  it.each([
    ['https address', 'https://lc.cn/about', ''],
    ['address in capitals with blanks', '  HTTP://lc.cn ', ''],
    ['not a text', { a: 1 }, ''],
    ['less-than and a blank only', '  a < b 且 c > d ', 'a < b 且 c > d'],
    ['a whole HTML page', '\n <!DOCTYPE html><html><body><form><input type="password"></form></body></html>', ''],
    ['an html tag page', '<HTML lang="zh"><body>认证</body></HTML>', ''],
  ])('%s', (_name, data, text) => {
    expect(toAboutContent(data)).toEqual({ text, nodes: [] })
  })

  it('makes HTML absolute, fits pictures and drops scripts and handlers', () => {
    const { text, nodes } = toAboutContent(' <p>hi</p><script>alert(1)</script><img src="/up/a.png" onerror="alert(2)"> ')
    expect(text).toBe('')
    // The style is added before cleaning, so this also proves that cleaning keeps it while the
    // script and the onerror handler go.
    expect(richTextHtml(nodes)).toBe(`<p>hi</p><img src="${ServiceBaseUrl}/up/a.png" style="${FittedImageStyle}">`)
  })

  it.each([['<P>x</P>', true], ['</div>', true], ['a <3 b>', false], ['<>', false]])('%s is HTML: %s', (text, expected) => {
    expect(isHtmlContent(text)).toBe(expected)
  })
})

describe('about page', () => {
  let fake: ReturnType<typeof installFakePlatform>
  beforeEach(() => {
    // A new platform and a new Pinia for each test keep requests and session state from carrying
    // over.
    fake = installFakePlatform()
    setActivePinia(createPinia())
    fake.http.on('/api/status', { data: { success: true, data: {} } })
    fake.http.on('/api/seo', { data: { success: true, data: {} } })
  })

  it('reloads on every show, without credentials, and empties the content after a failure', async () => {
    // Signed in on purpose: without a token, the missing Authorization header below would prove
    // nothing about the request's auth option.
    applyAuthPayload({ access_token: 'a', user: { id: 1 } })
    fake.http.once('/api/about', { data: { success: true, data: '# 关于\n正文' } })
    let page!: ReturnType<typeof bindAboutPage>
    const p = fake.pages.mount('/pages/about/index', () => {
      page = bindAboutPage()
    })
    p.show()
    // Read before the flush, since loading is set before the request is awaited and cleared once
    // it settles.
    expect(page.loading.value).toBe(true)
    await flush()
    expect(page.blocks.value).toHaveLength(2)
    expect(fake.http.to('/api/about')[0].header.Authorization).toBeUndefined()

    // The first show left two blocks, so empty lists after this failure prove that old content is
    // cleared.
    fake.http.once('/api/about', { status: 500, data: { success: false } })
    p.show()
    await flush()
    expect(fake.http.to('/api/about')).toHaveLength(2)
    expect([page.nodes.value, page.blocks.value]).toEqual([[], []])
    expect(page.loading.value).toBe(false)
  })
})
