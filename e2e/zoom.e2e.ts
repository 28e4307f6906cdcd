import type { Page } from 'playwright-core'
import type { Screen } from './screens'
import { describe, expect, it } from 'vitest'
import { currentRoute, useApp } from './helpers'
import { Screens } from './screens'

const app = useApp()

// 200% as a reader sets it: the browser's zoom (half as many CSS pixels across), or only the
// text size doubled (the root size every app size is rem of, as a doubled browser text size
// sets it).
const Looks = [
  { look: 'zoom ×2, Chinese', zoom: 2, locale: 'zh-CN' },
  { look: 'zoom ×2, English', zoom: 2, locale: 'en' },
  { look: 'text ×2, Chinese', zoom: 1, locale: 'zh-CN' },
  { look: 'text ×2, English', zoom: 1, locale: 'en' },
]
const doubledText = `document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', '200%', 'important'))`

async function open(screen: Screen, look: typeof Looks[number]): Promise<Page> {
  const page = await app.open(screen.route, {
    signedIn: screen.signedIn,
    zoom: look.zoom,
    storage: { lm_locale: look.locale },
    init: look.zoom === 1 ? doubledText : undefined,
  })
  await page.locator(screen.ready).first().waitFor()
  await screen.reach?.(page)
  return page
}

/**
 * What a reader would lose: controls with a part past the screen's sides (outside a row that
 * scrolls), a page that scrolls sideways, tab labels cut, and the floating button smaller than
 * a finger, past the screen, or with its label outside its circle.
 */
async function losses(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    // The visible width: a page wider than it makes the browser lay out a wider page that the reader must pan.
    const width = window.visualViewport?.width ?? window.innerWidth
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}"`
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !el.closest('[aria-hidden="true"]')
    }
    const inScroller = (el: Element) => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up)
        if (/auto|scroll/.test(style.overflowX) && up.scrollWidth > up.clientWidth)
          return true
      }
      return false
    }
    const controls = document.querySelectorAll('[role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], input, textarea, .uni-tabbar__item')
    for (const el of Array.from(controls)) {
      if (!shown(el) || inScroller(el))
        continue
      const box = el.getBoundingClientRect()
      if (box.left < -0.5 || box.right > width + 0.5)
        found.push(`past the edge (${Math.round(box.left)}–${Math.round(box.right)} of ${width}): ${describe(el)}`)
    }
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} of ${width})`)
    // A label is cut when it is wider than its tab or a whole line of it is hidden (its glyphs
    // may reach a pixel or two past their tight line box).
    for (const label of Array.from(document.querySelectorAll('.uni-tabbar__label'))) {
      const line = Number.parseFloat(getComputedStyle(label).lineHeight)
      if (label.scrollWidth > label.clientWidth + 1 || label.scrollHeight - label.clientHeight > line / 2)
        found.push(`tab label cut: ${describe(label)}`)
    }
    const fab = document.querySelector('.tlk-fab')
    if (fab && shown(fab)) {
      const box = fab.getBoundingClientRect()
      if (box.width < 44 || box.height < 44)
        found.push(`floating button ${Math.round(box.width)}×${Math.round(box.height)}`)
      if (box.left < 0 || box.right > width || box.top < 0 || box.bottom > (window.visualViewport?.height ?? window.innerHeight))
        found.push('floating button past the screen')
      const label = fab.querySelector('.tlk-fab__icon')!.getBoundingClientRect()
      if (label.left < box.left || label.right > box.right || label.top < box.top || label.bottom > box.bottom)
        found.push('floating button label outside its circle')
    }
    return found
  })
}

describe('200% zoom and doubled text', () => {
  for (const look of Looks) {
    it.each(Screens)(`${look.look}: $name loses nothing`, async (screen) => {
      const page = await open(screen, look)
      const lost = await losses(page)
      expect(lost, lost.join('\n')).toEqual([])
    })
  }

  it.each(Looks)('$look: the wallet balance shows whole inside its hero', async (look) => {
    const page = await open(Screens.find(s => s.name === 'wallet')!, look)
    const fit = await page.evaluate(() => {
      const hero = document.querySelector('.hero')!.getBoundingClientRect()
      const title = document.querySelector('.hero__title')!
      const box = title.getBoundingClientRect()
      return { inside: box.top >= hero.top && box.bottom <= hero.bottom && box.left >= hero.left && box.right <= hero.right, text: title.textContent }
    })
    expect(fit.text).toMatch(/5\.0000/)
    expect(fit.inside).toBe(true)
  })

  it.each(Looks)('$look: the agreement\'s tick and links have areas apart, and a tap on the tick only ticks', async (look) => {
    const page = await open(Screens.find(s => s.name === 'login')!, look)
    await page.locator('.legal-agreement').scrollIntoViewIfNeeded()
    const boxes = await page.evaluate(() => Array.from(document.querySelectorAll('.legal-agreement__check, .legal-agreement__link')).map((el) => {
      const box = el.getBoundingClientRect()
      return { left: box.left, right: box.right, top: box.top, bottom: box.bottom, width: box.width, height: box.height }
    }))
    expect(boxes).toHaveLength(3)
    for (const [i, a] of boxes.entries()) {
      expect(a.height, `control ${i} height`).toBeGreaterThanOrEqual(44)
      for (const b of boxes.slice(i + 1)) {
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5
        expect(overlap, `areas ${JSON.stringify(a)} and ${JSON.stringify(b)}`).toBe(false)
      }
    }
    // The tick's top and bottom edges, where a link's enlarged area used to reach.
    const tick = (await page.locator('.legal-agreement__check').boundingBox())!
    for (const y of [tick.y + 2, tick.y + tick.height - 2]) {
      const before = await page.locator('.legal-agreement__check').getAttribute('aria-checked')
      await page.touchscreen.tap(tick.x + 8, y)
      await expect.poll(() => page.locator('.legal-agreement__check').getAttribute('aria-checked')).not.toBe(before)
      expect(await currentRoute(page)).toBe('pages/login/index')
    }
  })
})
