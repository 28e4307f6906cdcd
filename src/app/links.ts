import { openPage } from '@/app/navigation'
import { isTopPage } from '@/app/page'
import { PageRoutes } from '@/app/routes'
import { ServiceBaseUrl } from '@/app/settings'
import { platform } from '@/platform'
import { linkTarget } from '@/utils/html-links'
import { writeLog } from '@/utils/log'

function currentSlug(): string {
  try {
    const pages = platform().getCurrentPages()
    const top = pages[pages.length - 1]
    return top?.route === PageRoutes.docDetail ? String(top.options.slug ?? '') : ''
  }
  catch {
    return ''
  }
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  }
  catch {
    return value
  }
}

/** Follows a tapped link of service HTML: another document in the app, a web page in the system browser. */
export function followLink(href: unknown): void {
  const target = linkTarget(href, ServiceBaseUrl)
  if (target.kind === 'doc') {
    // A link to the article already shown stays where it is.
    if (isTopPage('docDetail') && decoded(currentSlug()) === target.slug)
      return
    openPage('docDetail', { slug: target.slug })
    return
  }
  if (target.kind === 'docs') {
    openPage('docs')
    return
  }
  if (target.kind === 'web') {
    const open = platform().runtime.openURL
    if (open)
      open(target.url)
    else writeLog('warn', 'at app/links', 'no way to open a web page here')
  }
}

/** The `href` of the node a rich-text view reports for a tap. */
export function tappedHref(event: unknown): unknown {
  const node = (event as { detail?: { node?: { name?: unknown, attrs?: Record<string, unknown> } } } | null)?.detail?.node
  if (!node || String(node.name ?? '').toLowerCase() !== 'a')
    return undefined
  const href = node.attrs?.href
  // The view's parser splits an attribute holding blanks into a list of its words.
  return Array.isArray(href) ? href.join(' ') : href
}
