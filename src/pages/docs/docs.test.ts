/*
 * Checks the documentation code in two layers: pure functions that group articles and style their
 * HTML, then the index and article loaders run against a fake platform. The pure cases compare
 * whole results, so a change in order, quoting or letter case fails them. The loader cases
 * register an HTTP answer, await a load, then read the refs, the recorded requests or the page
 * titles. Expected styles come from the exported style table, not from copies of its text.
 */
import type { DocArticle, DocCategory } from './docs'
import type { FakePlatform } from '@/platform/fake'
import { ServiceBaseUrl } from '@/app/settings'
import { installFakePlatform } from '@/platform/testing'
import { richTextHtml } from '@/utils/html'
import { addTagStyle, ArticleTagStyles, createDocDetail, createDocsIndex, groupArticles, latestUpdate, prepareArticleBody } from './docs'

const art = (id: number, category: number, updated = 0): DocArticle => ({ id, slug: `a${id}`, title: `A${id}`, category_id: category, updated_at: updated })
const cat = (id: number, sort: number): DocCategory => ({ id, name: `C${id}`, sort })
/**
 * The tag must be in the style table: for any other, find gives undefined and reading its second
 * item throws.
 */
const styleOf = (tag: string) => ArticleTagStyles.find(([t]) => t === tag)![1]

describe('grouping', () => {
  it('orders categories by sort then id, drops empty ones and puts unknown categories last as 其他', () => {
    // Category 7 sorts first with 0 but owns no article, so it gives no group. Categories 3 and 9
    // tie on sort 1 and fall back to their ids. Article 2 points to 42, which is not among the
    // categories. Articles 1 and 5 keep their input order inside C5.
    const groups = groupArticles(
      [art(1, 5), art(2, 42), art(3, 9), art(4, 3), art(5, 5)],
      [cat(5, 2), cat(9, 1), cat(3, 1), cat(7, 0)],
    )
    expect(groups.map(g => [g.name, g.articles.map(a => a.id)])).toEqual([
      ['C3', [4]],
      ['C9', [3]],
      ['C5', [1, 5]],
      ['其他', [2]],
    ])
  })

  // The undefined date must count as 0; passed to Math.max as it is, it would turn the result into
  // NaN.
  it.each([
    [[art(1, 1, 1700000000), art(2, 1, 1800000000), { ...art(3, 1), updated_at: undefined }], 1800000000],
    [[], 0],
  ])('latest update of %j is %d', (articles, latest) => {
    expect(latestUpdate(articles as DocArticle[])).toBe(latest)
  })
})

describe('body preparation', () => {
  const P = styleOf('p')
  it.each([
    ['p gets the base style, pre its own', '<p>x</p><pre>y</pre>', `<p style="${P}">x</p><pre style="${styleOf('pre')}">y</pre>`],
    ['existing double-quoted style keeps its declarations first', '<p style="color:red">x</p>', `<p style="color:red;${P}">x</p>`],
    ['existing single-quoted style keeps its quote', '<P class="a" style = \'color:red\'>x</P>', `<P class="a" style='color:red;${P}'>x</P>`],
    ['img without attributes', '<img>', `<img style="max-width:100%;height:auto;">`],
    ['upper-case tag is rewritten in lower case, attributes kept', '<TD colspan="2">x</TD>', `<td colspan="2" style="${styleOf('td')}">x</TD>`],
    ['a does not touch abbr, closing tags untouched', '<abbr>x</abbr><a href="#">y</a>', `<abbr>x</abbr><a href="#" style="${styleOf('a')}">y</a>`],
    ['a tag without its ">" is left alone', '<p>x</p><p class="a', `<p style="${P}">x</p><p class="a`],
  ])('%s', (_, html, expected) => {
    // Each pass works on the output of the one before, through the whole table, so a pattern for
    // "p" that also matched "pre" would show up here as a second style.
    let out = html
    for (const [tag, style] of ArticleTagStyles)
      out = addTagStyle(out, tag, style)
    expect(out).toBe(expected)
  })

  it('makes root-relative addresses absolute and leaves relative ones alone', () => {
    // The body is a list of nodes, so it is turned back into text before it is searched.
    const body = richTextHtml(prepareArticleBody('<p><img src="/uploads/a.png"><img src="b.png"></p>'))
    expect(body).toContain(`src="${ServiceBaseUrl}/uploads/a.png"`)
    expect(body).toContain('src="b.png"')
    expect(body).toContain('max-width:100%;height:auto;')
  })

  it('keeps the added styles through the allow-list and drops what it forbids', () => {
    const body = richTextHtml(prepareArticleBody('<table><tr><th>k</th><td onclick="x()">v</td></tr></table><script>bad()</script>'))
    expect(body).toContain('table-layout:fixed')
    expect(body).toContain('background:#f8fafc')
    expect(body).not.toMatch(/onclick|<script|bad\(\)/)
  })
})

describe('docs loading', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  it('shows an error when one of the two lists fails and keeps the last good lists', async () => {
    fake.http.on('/api/doc_articles', { data: { success: true, data: [art(1, 1)] } })
    fake.http.on('/api/doc_categories', { data: { success: true, data: [cat(1, 0)] } })
    const docs = createDocsIndex()
    await docs.load()
    // The articles address still answers well. The two lists are assigned only after both requests
    // succeed, so one failure leaves the old pair in place, and loaded stays true.
    fake.http.on('/api/doc_categories', { status: 503, data: { success: false, message: '维护中' } })
    await docs.load()
    expect([docs.errorText.value, docs.groups.value.length, docs.loaded.value, docs.loading.value]).toEqual(['维护中', 1, true, false])
  })

  it('asks for the article by its encoded slug and sets the title', async () => {
    fake.http.on(/^\/api\/doc_articles\//, req => ({ data: { success: true, data: { id: 1, title: `Got ${req.path}`, content: '<p>x</p>' } } }))
    const doc = createDocDetail()
    // The slash must become %2F, or the slug would spread over two path segments.
    doc.slug.value = 'quick start/v1'
    await doc.load()
    expect(fake.ui.titles.at(-1)).toBe('Got /api/doc_articles/quick%20start%2Fv1')
    expect(richTextHtml(doc.body.value)).toContain('<p style=')
  })

  // Percent-encoding leaves dots as they are, so ".." would still mean the parent path; it must
  // end in an error before any request is sent.
  it.each([
    ['..', undefined],
    ['../user/self', '/api/doc_articles/..%2Fuser%2Fself'],
    ['a?b#c', '/api/doc_articles/a%3Fb%23c'],
  ])('a slug %j asks for exactly %s, or for nothing', async (slug, path) => {
    fake.http.on(/^\/api\/doc_articles\//, { data: { success: true, data: { id: 1, title: 'A', content: '<p>x</p>' } } })
    const doc = createDocDetail()
    doc.slug.value = slug
    await doc.load()
    expect(fake.http.requests.map(r => r.path)).toEqual(path ? [path] : [])
    expect(doc.errorText.value).toBe(path ? '' : '请求失败')
  })

  // The second case holds a good article and fails only because success is not exactly true.
  it.each<[string, unknown]>([
    ['a list', { success: true, data: [{ id: 1, title: 'A', content: '<p>x</p>' }] }],
    ['a body without success', { data: { id: 1, title: 'A', content: '<p>x</p>' } }],
    ['a bare list', [{ id: 1, title: 'A' }]],
    ['an HTML page', '<!DOCTYPE html><html><body>登录 Wi-Fi</body></html>'],
  ])('an article answer that is %s shows "No data"', async (_name, data) => {
    fake.http.on(/^\/api\/doc_articles\//, { data })
    const doc = createDocDetail()
    doc.slug.value = 'a1'
    await doc.load()
    expect([doc.article.value, doc.errorText.value, doc.body.value]).toEqual([null, '暂无数据', []])
  })

  it('is missing for an empty slug, without a request or an error', async () => {
    // The slug starts empty, and load returns before its usual run, so it has to clear the loading
    // flag itself.
    const doc = createDocDetail()
    await doc.load()
    expect([doc.missing.value, doc.errorText.value, doc.loading.value, fake.http.requests.length]).toEqual([true, '', false, 0])
  })
})
