import type { RichTextNode } from '@/utils/html'
// Documentation: the article index grouped by category, and one article with its body made fit for a phone.
import { computed, markRaw, ref, shallowRef } from 'vue'
import { absolutizeHtml, apiRequest, apiRequestEnvelope, pathSegment } from '@/api/client'
import { createLoadState } from '@/app/async-state'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners } from '@/stores/app'
import { sanitizeHtmlNodes } from '@/utils/html'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, isRecord, textOf } from '@/utils/value'

export interface DocArticle {
  id: number
  slug: string
  title: string
  category_id: number
  updated_at?: number
  content?: string
}

export interface DocCategory {
  id: number
  name: string
  sort: number
}

export interface DocGroup {
  key: string
  name: string
  articles: DocArticle[]
}

/** Name of the group of articles whose category is unknown; the same in every locale. */
const OtherGroupName = '其他'

function list<T>(data: unknown): T[] {
  return Array.isArray(data) ? data.filter(x => !!x && typeof x === 'object') as T[] : []
}

export function groupArticles(articles: readonly DocArticle[], categories: readonly DocCategory[]): DocGroup[] {
  const ordered = [...categories].sort((a, b) => finiteNumber(a.sort) - finiteNumber(b.sort) || finiteNumber(a.id) - finiteNumber(b.id))
  const known = new Set(ordered.map(c => c.id))
  const groups: DocGroup[] = []
  for (const category of ordered) {
    const own = articles.filter(a => a.category_id === category.id)
    if (own.length)
      groups.push({ key: `c${category.id}`, name: category.name, articles: own })
  }
  const rest = articles.filter(a => !known.has(a.category_id))
  if (rest.length)
    groups.push({ key: 'other', name: OtherGroupName, articles: rest })
  return groups
}

/** The largest `updated_at`, 0 when there is none. */
export function latestUpdate(articles: readonly DocArticle[]): number {
  let latest = 0
  for (const a of articles)
    latest = Math.max(latest, finiteNumber(a.updated_at))
  return latest
}

const B = 'max-width:100%;box-sizing:border-box;word-break:break-word;overflow-wrap:anywhere;'
const F = 'Menlo,Consolas,\'Courier New\',monospace'

/** Styles added tag by tag, in this order, so that nothing in an article is wider than the screen. */
export const ArticleTagStyles: Array<[string, string]> = [
  ['pre', `${B}white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere;font-family:${F};font-size:14px;line-height:1.7;background:#f6f8fa;border:1px solid #e2e8f0;border-radius:6px;padding:10px 12px;`],
  ['code', `${B}font-family:${F};font-size:14px;`],
  ['table', `${B}width:100%;table-layout:fixed;border-collapse:collapse;`],
  ['td', `${B}border:1px solid #e2e8f0;padding:8px;vertical-align:top;`],
  ['th', `${B}border:1px solid #e2e8f0;padding:8px;vertical-align:top;background:#f8fafc;`],
  ['a', `${B}color:#2563eb;`],
  ['img', 'max-width:100%;height:auto;'],
  ...['p', 'li', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((tag): [string, string] => [tag, B]),
]

const StyleAttribute = /\sstyle\s*=\s*(["'])([\s\S]*?)\1/

/** Adds `style` to every opening tag named `tag` (any letter case), after a style it already has. */
export function addTagStyle(html: string, tag: string, style: string): string {
  // The tag's start is found by pattern, its end by a plain search: "[^>]*>" rescans the rest of a
  // text that has no ">" once for every start.
  const opening = new RegExp(`<${tag}(?=[>\\s])`, 'gi')
  let out = ''
  let done = 0
  for (let m = opening.exec(html); m; m = opening.exec(html)) {
    const close = html.indexOf('>', m.index)
    if (close < 0)
      break
    const whole = html.slice(m.index, close + 1)
    const existing = StyleAttribute.exec(whole)
    let next: string
    if (existing) {
      const [attribute, quote, value] = existing
      next = whole.replace(attribute, () => ` style=${quote}${value};${style}${quote}`)
    }
    else {
      next = `<${tag.toLowerCase()}${whole.slice(1 + tag.length, -1)} style="${style}">`
    }
    out += html.slice(done, m.index) + next
    done = close + 1
    opening.lastIndex = done
  }
  return done ? out + html.slice(done) : html
}

/** Article body for the rich-text view: absolute addresses, fitting inline styles, then the allow-list. */
export function prepareArticleBody(content: unknown): RichTextNode[] {
  let html = absolutizeHtml(textOf(content))
  for (const [tag, style] of ArticleTagStyles)
    html = addTagStyle(html, tag, style)
  // Raw: the view replaces the whole list on a change, so nothing needs to watch inside it.
  return markRaw(sanitizeHtmlNodes(html))
}

export function createDocsIndex() {
  const articles = shallowRef<DocArticle[]>([])
  const categories = shallowRef<DocCategory[]>([])
  const { loading, errorText, run } = createLoadState()
  const loaded = ref(false)

  const groups = computed(() => groupArticles(articles.value, categories.value))
  const latest = computed(() => latestUpdate(articles.value))

  async function load(): Promise<void> {
    if (loading.value)
      return
    await run(async () => {
      const [a, c] = await Promise.all([
        apiRequest('/api/doc_articles', { auth: false }),
        apiRequest('/api/doc_categories', { auth: false }),
      ])
      articles.value = list<DocArticle>(a)
      categories.value = list<DocCategory>(c)
      loaded.value = true
    })
  }

  return { articles, categories, loading, errorText, loaded, groups, latest, load }
}

export function createDocDetail() {
  const { t } = getI18n()
  const slug = ref('')
  const article = shallowRef<DocArticle | null>(null)
  const { loading, errorText, run } = createLoadState(true)
  /** Opened without a slug: nothing to load, a way back instead of a Retry. */
  const missing = ref(false)

  const body = computed(() => article.value ? prepareArticleBody(article.value.content) : [])

  async function load(): Promise<void> {
    if (!slug.value) {
      loading.value = false
      missing.value = true
      return
    }
    await run(async () => {
      const envelope = await apiRequestEnvelope(`/api/doc_articles/${pathSegment(slug.value)}`, { auth: false })
      // Only a confirmed answer holding one article is an article (a list, a bare page or a body
      // without `success` is not).
      const data: unknown = envelope.data
      const found = envelope.success === true && isRecord(data) ? data as unknown as DocArticle : null
      article.value = found
      if (!found)
        errorText.value = t('No data')
      else if (typeof found.title === 'string' && found.title)
        setPageTitle(found.title)
    })
  }

  return { slug, article, loading, errorText, missing, body, load }
}

/** Called during the docs index's setup: loads on the first showing until one load has succeeded. */
export function bindDocsIndexPage() {
  const { t } = getI18n()
  bindSeoTitle('docs')
  const banner = bannerUrl('docs')
  const docs = createDocsIndex()

  platform().pageHooks.onShow(() => {
    setPageTitle(t('Docs'))
    void loadBanners()
    if (!docs.loaded.value)
      void docs.load()
  })

  platform().pageHooks.onPullDownRefresh(() => {
    docs.load().finally(() => platform().stopPullDownRefresh())
  })

  return { t, banner, docs }
}
