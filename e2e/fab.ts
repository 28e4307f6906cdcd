import type { Page } from 'playwright-core'

/** Texts of the shown page whose glyphs lie under the floating customer-service button where it rests. */
export async function underTheButton(page: Page): Promise<string[]> {
  await page.locator('.tlk-fab').waitFor()
  return page.evaluate(() => {
    const fab = document.querySelector('.tlk-fab')!.getBoundingClientRect()
    const shown = Array.from(document.querySelectorAll('uni-page')).find(p => (p as HTMLElement).style.display !== 'none')!
    const under = (box: DOMRect) => box.width > 0 && box.height > 0 && box.left < fab.right && box.right > fab.left && box.top < fab.bottom && box.bottom > fab.top
    const hits: string[] = []
    // The lines of every text as drawn (a block's padding and empty room do not count).
    const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim()
      if (!text || node.parentElement?.closest('.tlk-fab, .tlk-panel'))
        continue
      const range = document.createRange()
      range.selectNodeContents(node)
      if (Array.from(range.getClientRects()).some(under))
        hits.push(text)
    }
    for (const input of Array.from(shown.querySelectorAll('input'))) {
      if (input.value && under(input.getBoundingClientRect()))
        hits.push(input.value)
    }
    return hits
  })
}
