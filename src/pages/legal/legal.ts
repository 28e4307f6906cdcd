import { ref } from 'vue'
import { ApiError, apiRequest, NetworkErrorText } from '@/api/client'
import { createLoadState } from '@/app/async-state'
import { setPageTitle } from '@/app/page'
import { platform } from '@/platform'
import { isHtmlDocument } from '@/utils/html'
import { getI18n } from '@/utils/i18n'

export type LegalType = 'agreement' | 'privacy'

export interface LegalBlock {
  type: 'title' | 'heading' | 'subheading' | 'paragraph'
  text: string
}

const LegalEndpoints: Record<LegalType, string> = {
  agreement: '/api/user-agreement',
  privacy: '/api/privacy-policy',
}

/** "privacy" exactly opens the privacy policy; anything else the user agreement. */
export function legalTypeOf(value: unknown): LegalType {
  return value === 'privacy' ? 'privacy' : 'agreement'
}

/** Removes "**…**" (shortest pairs) and "`…`" marks, keeping their inner text. */
function stripInlineMarks(text: string): string {
  return text.replace(/\*\*(.+?)\*\*/g, '$1').replace(/`(.+?)`/g, '$1')
}

/** One block per non-blank line; "# ", "## ", "### " and "- "/"* " are the only line marks. */
export function splitLegalBlocks(text: string): LegalBlock[] {
  const blocks: LegalBlock[] = []
  for (const raw of text.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim()
    if (!line)
      continue
    let block: LegalBlock
    if (line.startsWith('### '))
      block = { type: 'subheading', text: line.slice(4) }
    else if (line.startsWith('## '))
      block = { type: 'heading', text: line.slice(3) }
    else if (line.startsWith('# '))
      block = { type: 'title', text: line.slice(2) }
    else if (line.startsWith('- ') || line.startsWith('* '))
      block = { type: 'paragraph', text: `· ${line.slice(2)}` }
    else
      block = { type: 'paragraph', text: line }
    block.text = stripInlineMarks(block.text)
    blocks.push(block)
  }
  return blocks
}

/** The legal page: loads the chosen document and splits it into blocks. */
export function bindLegalPage() {
  const { t } = getI18n()
  const type = ref<LegalType>('agreement')
  const blocks = ref<LegalBlock[]>([])
  const { loading, errorText: error, run } = createLoadState(true)

  async function load(): Promise<void> {
    await run(async () => {
      const data = await apiRequest<unknown>(LegalEndpoints[type.value], { auth: false })
      // A whole HTML page answered with 200 is a captive portal or a proxy, not the text: offer a retry.
      if (isHtmlDocument(data))
        throw new ApiError(NetworkErrorText, 'NETWORK_ERROR', 200)
      blocks.value = typeof data === 'string' ? splitLegalBlocks(data) : []
    })
  }

  platform().pageHooks.onLoad((query) => {
    type.value = legalTypeOf(query?.type)
    setPageTitle(t(type.value === 'privacy' ? 'Privacy Policy' : 'User Agreement'))
    void load()
  })

  return { type, blocks, loading, error, load }
}
