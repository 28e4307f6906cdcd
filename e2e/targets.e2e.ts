import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useApp } from './helpers'
import { Screens } from './screens'

const app = useApp()

/**
 * Controls a finger cannot hit: smaller than 44 × 44 px or reaching past the screen's sides.
 * A control drawn smaller may reach 44 px through its hit area (the `::after` box that the
 * shared hit-area rule centres on it). Links inside running text are exempt, as they are for
 * every reader; so are controls in a row that scrolls sideways, past its visible part.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const width = window.visualViewport?.width ?? window.innerWidth
    const controls = document.querySelectorAll('[role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], uni-input, uni-textarea, .uni-page-head-btn, .uni-tabbar__item')
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (!box.width || !box.height || style.visibility === 'hidden' || el.closest('[aria-hidden="true"], uni-rich-text'))
        continue
      let scrolled = false
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(up).overflowX) && up.scrollWidth > up.clientWidth)
          scrolled = true
      }
      const after = getComputedStyle(el, '::after')
      const reach = after.content !== 'none' && after.position === 'absolute'
      const w = Math.max(box.width, reach ? Number.parseFloat(after.width) || 0 : 0)
      const h = Math.max(box.height, reach ? Number.parseFloat(after.height) || 0 : 0)
      // The hit area is centred on the control, unless it is pinned to the control's left edge.
      const left = reach && after.transform.startsWith('matrix(1, 0, 0, 1, 0,') ? box.left : box.left + box.width / 2 - w / 2
      const name = `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`
      if (w < 43.5 || h < 43.5)
        found.push(`${Math.round(w)}×${Math.round(h)}: ${name}`)
      if (!scrolled && (left < -0.5 || left + w > width + 0.5))
        found.push(`reaches ${Math.round(left)}–${Math.round(left + w)} of ${width}: ${name}`)
    }
    return found
  })
}

describe('every target takes a finger', () => {
  it.each(Screens)('$name', async (screen) => {
    const page = await app.open(screen.route, { signedIn: screen.signedIn })
    await page.locator(screen.ready).first().waitFor()
    await screen.reach?.(page)
    const small = await smallTargets(page)
    expect(small, small.join('\n')).toEqual([])
  })
})
