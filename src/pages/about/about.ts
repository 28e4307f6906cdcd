import { computed, ref } from 'vue'
import { absolutizeHtml, apiRequest } from '@/api/client'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { bindSeoTitle, useAppStore } from '@/stores/app'
import { sanitizeHtml } from '@/utils/html'
import { getI18n } from '@/utils/i18n'

export interface AboutBlock {
  kind: 'title' | 'heading' | 'subheading' | 'paragraph'
  text: string
}

export const FittedImageStyle = 'max-width:100% !important;height:auto !important;display:block;'

const HtmlTag = /<\/?[a-z][\s\S]*>/i
const BareLink = /^https?:\/\//i

/** A "<", an optional "/", a letter and later a ">" make the text HTML. */
export function isHtmlContent(text: string): boolean {
  return HtmlTag.test(text)
}

/** Fits every picture to the screen width, keeping a style it already has. */
export function fitImages(html: string): string {
  return html.replace(/<img\b[^>]*>/gi, (tag) => {
    const styled = /\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag)
    if (styled) {
      const old = styled[1] ?? styled[2] ?? ''
      return `${tag.slice(0, styled.index)} style="${old};${FittedImageStyle}"${tag.slice(styled.index + styled[0].length)}`
    }
    const end = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1
    return `${tag.slice(0, end).replace(/\s+$/, '')} style="${FittedImageStyle}"${tag.slice(end)}`
  })
}

/** Service HTML as the rich-text view gets it: absolute addresses, fitted pictures, cleaned. */
export function prepareAboutHtml(text: string): string {
  return sanitizeHtml(fitImages(absolutizeHtml(text.trim())))
}

function cleanInline(text: string): string {
  return text
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`(.+?)`/g, '$1')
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
  content: string
  isHtml: boolean
}

/** What the page shows for the service's answer; a bare address or a non-text shows nothing. */
export function toAboutContent(data: unknown): AboutContent {
  if (typeof data !== 'string' || BareLink.test(data.trim()))
    return { content: '', isHtml: false }
  if (isHtmlContent(data))
    return { content: prepareAboutHtml(data), isHtml: true }
  return { content: data.trim(), isHtml: false }
}

/** The about page: reloads the text each time it is shown. */
export function useAboutPage() {
  const { t } = getI18n()
  const app = useAppStore()
  const content = ref('')
  const isHtml = ref(false)
  const loading = ref(false)
  const blocks = computed(() => (isHtml.value || !content.value ? [] : parseAboutBlocks(content.value)))
  bindSeoTitle('about')

  async function load(): Promise<void> {
    loading.value = true
    try {
      const data = await apiRequest<unknown>('/api/about', { auth: false, notifyAuthError: false })
      const next = toAboutContent(data)
      content.value = next.content
      isHtml.value = next.isHtml
    }
    catch {
      content.value = ''
      isHtml.value = false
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

  return { content, isHtml, loading, blocks, load }
}
