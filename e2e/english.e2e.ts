// English in the kit's own parts of the browser build: its dialogs wrap between words, and the
// tab bar's two-line labels keep every letter whole.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useApp } from './helpers'

const app = useApp()
const English = { lm_locale: 'en' }

/** Words of the open dialog's title and text that are drawn across two lines. */
async function splitWords(page: Page): Promise<string[]> {
  // The wait comes first because an absent dialog would match no elements, and the empty list
  // returned would let the test pass without checking anything.
  await page.locator('uni-modal .uni-modal__bd').waitFor()
  // The callback runs inside the browser, where text nodes and ranges live. Only plain strings can
  // travel back, so it collects the words themselves.
  return page.evaluate(() => {
    const split: string[] = []
    for (const part of Array.from(document.querySelectorAll('uni-modal .uni-modal__title, uni-modal .uni-modal__bd'))) {
      const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange()
          range.setStart(node, word.index!)
          range.setEnd(node, word.index! + word[0].length)
          // A range gives a separate rectangle for each line its word touches. Empty rectangles
          // are dropped and tops are rounded so that fractions of a pixel do not count as a new
          // line. A word with tops 100.2 and 120.2 gives the set 100 and 120, size 2, and is
          // reported.
          const lines = new Set(Array.from(range.getClientRects()).filter(r => r.width > 0).map(r => Math.round(r.top)))
          if (lines.size > 1)
            split.push(word[0])
        }
      }
    }
    return split
  })
}

const Dialogs = [
  {
    name: 'sign-in without the agreement ticked',
    route: '/pages/login/index',
    signedIn: false,
    // The agreement is left alone on purpose: the filled form is submitted without it, which is
    // what brings up the dialog.
    open: async (page: Page) => {
      await page.getByRole('tab', { name: 'Password login' }).tap()
      await page.locator('uni-input input').nth(0).fill('demo')
      await page.locator('uni-input input').nth(1).fill('Demo@2026')
      await page.locator('.submit').tap()
    },
  },
  {
    name: 'the account deletion question',
    route: '/pages/account-delete/index',
    signedIn: true,
    open: async (page: Page) => {
      await page.locator('.field__input input').fill('Demo@2026')
      await page.locator('.action').tap()
    },
  },
]

describe('English in the kit\'s dialogs and tab bar', () => {
  it.each(Dialogs)('$name: no word of the dialog is split across lines', async (dialog) => {
    const page = await app.open(dialog.route, { signedIn: dialog.signedIn, storage: English })
    await dialog.open(page)
    expect(await splitWords(page)).toEqual([])
  })

  it.each(['zh', 'en'])('the tab bar\'s labels in %s hide none of their letters\' tails', async (lang) => {
    const page = await app.open('/pages/experience/index', { signedIn: true, storage: { lm_locale: lang } })
    const bar = page.locator('uni-tabbar .uni-tabbar')
    await bar.waitFor()
    const box = (await bar.boundingBox())!
    // Both screenshots use this one rectangle, so they cover the same pixels even though the style
    // changes in between.
    const clip = { x: box.x, y: box.y, width: box.width, height: box.height }
    const drawn = await page.screenshot({ clip })
    // The same bar with nothing of a label cut away: any pixel that differs was hidden.
    await page.addStyleTag({ content: '.uni-tabbar__label { overflow: visible !important; }' })
    // The first frame callback still runs before the new style is painted. Waiting for a second
    // one lets that paint happen, so the next screenshot cannot catch the old look.
    await page.evaluate(() => new Promise(done => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(drawn.equals(await page.screenshot({ clip }))).toBe(true)
  })
})
