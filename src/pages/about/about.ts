import type { RichTextNode } from '@/utils/html'
import { computed, markRaw, ref, shallowRef } from 'vue'
import { absolutizeHtml, apiRequest } from '@/api/client'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bindSeoTitle, useAppStore } from '@/stores/app'
import { isHtmlDocument, sanitizeHtmlNodes } from '@/utils/html'
import { getI18n } from '@/utils/i18n'

export interface AboutBlock {
  kind: 'title' | 'heading' | 'subheading' | 'paragraph'
  text: string
}

export const FittedImageStyle = 'max-width:100% !important;height:auto !important;display:block;'

const TagStart = /<\/?[a-z]/i
const BareLink = /^https?:\/\//i
const ImageStart = /<img\b/gi

/** A "<", an optional "/", a letter and later a ">" make the text HTML. */
export function isHtmlContent(text: string): boolean {
  // The first tag start decides: a ">" after it exists or not (a pattern that looks for both at once backtracks).
  const start = TagStart.exec(text)
  return start !== null && text.includes('>', start.index + start[0].length)
}

function fitImage(tag: string): string {
  const styled = /\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag)
  if (styled) {
    const old = styled[1] ?? styled[2] ?? ''
    return `${tag.slice(0, styled.index)} style="${old};${FittedImageStyle}"${tag.slice(styled.index + styled[0].length)}`
  }
  const end = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1
  return `${tag.slice(0, end).trimEnd()} style="${FittedImageStyle}"${tag.slice(end)}`
}

/** Fits every picture to the screen width, keeping a style it already has. */
export function fitImages(html: string): string {
  let out = ''
  let done = 0
  ImageStart.lastIndex = 0
  for (let m = ImageStart.exec(html); m; m = ImageStart.exec(html)) {
    const close = html.indexOf('>', m.index)
    // Without a ">" no later picture tag can end either.
    if (close < 0)
      break
    out += html.slice(done, m.index) + fitImage(html.slice(m.index, close + 1))
    done = close + 1
    ImageStart.lastIndex = done
  }
  return done ? out + html.slice(done) : html
}

/** Service HTML as the rich-text view gets it: absolute addresses, fitted pictures, cleaned. */
function prepareAboutHtml(text: string): RichTextNode[] {
  // Raw: the view replaces the whole list on a change, so nothing needs to watch inside it.
  return markRaw(sanitizeHtmlNodes(fitImages(absolutizeHtml(text.trim()))))
}

/**
 * Replaces every "[label](target)" that starts with `open` by what `keep` makes of its label.
 * One pass: the first "]" after a start and the first ")" after that decide, as in the written form.
 */
function replaceBracketed(text: string, open: string, keep: (label: string) => string): string {
  let out = ''
  let done = 0
  let from = 0
  for (;;) {
    const start = text.indexOf(open, from)
    if (start < 0)
      break
    const close = text.indexOf(']', start + open.length)
    // No "]" at all: no later start can match. A "]" without "(" fails every start before it too.
    if (close < 0)
      break
    if (text[close + 1] !== '(') {
      from = close + 1
      continue
    }
    const end = text.indexOf(')', close + 2)
    if (end < 0)
      break
    out += text.slice(done, start) + keep(text.slice(start + open.length, close))
    done = end + 1
    from = done
  }
  return done ? out + text.slice(done) : text
}

function cleanInline(text: string): string {
  let out = text.replace(/\*\*(.+?)\*\*/g, '$1')
  out = replaceBracketed(out, '![', () => '')
  out = replaceBracketed(out, '[', label => label)
  return out.replace(/`(.+?)`/g, '$1')
}

/** Plain about text with Markdown-like line marks into styled blocks. */
export function parseAboutBlocks(text: string): AboutBlock[] {
  const blocks: AboutBlock[] = []
  for (const raw of text.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim()
    if (!line)
      continue
    let block: AboutBlock
    const numbered = /^\d+\.\s/.exec(line)
    if (line.startsWith('### '))
      block = { kind: 'subheading', text: line.slice(4) }
    else if (line.startsWith('## '))
      block = { kind: 'heading', text: line.slice(3) }
    else if (line.startsWith('# '))
      block = { kind: 'title', text: line.slice(2) }
    else if (line.startsWith('- ') || line.startsWith('* '))
      block = { kind: 'paragraph', text: `· ${line.slice(2)}` }
    else if (numbered)
      block = { kind: 'paragraph', text: `· ${line.slice(numbered[0].length)}` }
    else
      block = { kind: 'paragraph', text: line }
    block.text = cleanInline(block.text)
    if (block.text)
      blocks.push(block)
  }
  return blocks
}

export interface AboutContent {
  /** Plain text, drawn as blocks; "" for HTML. */
  text: string
  /** HTML, cleaned for the rich-text view; empty for plain text. */
  nodes: RichTextNode[]
}

/** What the page shows for the service's answer; a bare address or a non-text shows nothing. */
export function toAboutContent(data: unknown): AboutContent {
  // A whole page in a 200 answer comes from something between the app and the service.
  if (typeof data !== 'string' || BareLink.test(data.trim()) || isHtmlDocument(data))
    return { text: '', nodes: [] }
  if (isHtmlContent(data))
    return { text: '', nodes: prepareAboutHtml(data) }
  return { text: data.trim(), nodes: [] }
}

/** The about page: reloads the text each time it is shown. */
export function bindAboutPage() {
  const { t } = getI18n()
  const app = useAppStore()
  const content = shallowRef<AboutContent>({ text: '', nodes: [] })
  const loading = ref(false)
  const blocks = computed(() => (content.value.text ? parseAboutBlocks(content.value.text) : []))
  bindSeoTitle('about')

  async function load(): Promise<void> {
    loading.value = true
    try {
      const data = await apiRequest<unknown>('/api/about', { auth: false, notifyAuthError: false })
      content.value = toAboutContent(data)
    }
    catch {
      content.value = { text: '', nodes: [] }
    }
    finally {
      loading.value = false
    }
  }

  platform().pageHooks.onShow(() => {
    setPageTitle(t('About us'))
    void app.loadStatus()
    void load()
  })

  return { nodes: computed(() => content.value.nodes), loading, blocks, load }
}
