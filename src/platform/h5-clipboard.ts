// Copying text in the browser without leaving it in the page: the async clipboard where there is
// one; else a text area that is emptied and removed as soon as the copy command has run, whatever
// its outcome (the kit's own fallback keeps its text area, and the text in it, for good).
import { PlatformError } from './types'

/** What the copy needs of the browser; the real document and navigator in the app. */
export interface ClipboardHost {
  document: Pick<Document, 'createElement' | 'body' | 'execCommand' | 'activeElement'>
  navigator: { clipboard?: { writeText?: (text: string) => Promise<void> } }
}

function commandCopy(text: string, doc: ClipboardHost['document']): boolean {
  const previous = doc.activeElement as HTMLElement | null
  const area = doc.createElement('textarea')
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;'
  area.value = text
  doc.body.appendChild(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return doc.execCommand('copy')
  }
  catch {
    return false
  }
  finally {
    area.value = ''
    area.remove()
    // Selecting moved the focus: the control that asked for the copy gets it back.
    previous?.focus?.()
  }
}

export async function copyText(text: string, host: ClipboardHost = { document, navigator }): Promise<void> {
  const writeText = host.navigator.clipboard?.writeText
  if (writeText) {
    try {
      await writeText.call(host.navigator.clipboard, text)
      return
    }
    catch {
      // not allowed here (an origin without HTTPS, or the tap is too long ago): try the command
    }
  }
  if (!commandCopy(text, host.document))
    throw new PlatformError('setClipboardData:fail')
}
