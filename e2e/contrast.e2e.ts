import type { Page } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import { describe, expect, it } from 'vitest'
import { useApp } from './helpers'
import { Screens } from './screens'

const app = useApp()

/**
 * Text contrast measured on what is drawn. Where the text stands on one flat colour axe judges
 * it; where axe cannot (a picture, a gradient, something laid over it), the page is drawn once
 * with every text made transparent and each such text's colour is held against the pixels
 * behind it: the darkest or lightest twentieth of them must still give 4.5:1 (3:1 for large text).
 */
async function contrastFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
  const faults = results.violations.flatMap(v => v.nodes.map(n => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}`))
  const unsure = results.incomplete.flatMap(v => v.nodes.map(n => String(n.target[n.target.length - 1])))
  if (!unsure.length)
    return faults
  // Fades and typing effects end where they rest; endless ones (a blinking cursor) stop.
  await page.evaluate(() => document.getAnimations().forEach(a => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY ? a.cancel() : a.finish()))
  // What each such text looks like, read before the texts are hidden.
  const texts = await page.evaluate((selectors) => {
    return selectors.flatMap((selector) => {
      const el = document.querySelector(selector)
      // The tab bar stands on flat white, which axe judges; text under a dialog's mask is not read.
      if (!el || el.closest('uni-tabbar'))
        return []
      const box = el.getBoundingClientRect()
      const hit = box.width && box.height ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) : null
      if (hit && !el.contains(hit) && !hit.contains(el) && !hit.closest('uni-tabbar, .tlk-fab'))
        return []
      const style = getComputedStyle(el)
      // Text painted with a gradient shows every colour of it: each is held to the threshold.
      let source: Element | null = el
      while (source && getComputedStyle(source).backgroundClip !== 'text' && getComputedStyle(source).getPropertyValue('-webkit-background-clip') !== 'text')
        source = source.parentElement
      const paints = source
        ? (getComputedStyle(source).backgroundImage.match(/rgba?\([^)]*\)/g) ?? [])
        : [style.color]
      // Its paint goes with the other texts when they are hidden.
      source?.setAttribute('data-text-paint', '')
      const colours = paints.map(paint => (paint.match(/[\d.]+/g) ?? []).map(Number))
      let opacity = 1
      for (let up: Element | null = el; up; up = up.parentElement)
        opacity *= Number(getComputedStyle(up).opacity)
      return [{
        selector,
        text: (el.textContent ?? '').trim().slice(0, 30),
        x: box.left + scrollX,
        y: box.top + scrollY,
        width: box.width,
        height: box.height,
        colours: colours.map(([r, g, b, a = 1]) => ({ rgb: [r, g, b], alpha: a * opacity })),
        size: Number.parseFloat(style.fontSize),
        weight: Number(style.fontWeight) || 400,
      }]
    })
  }, unsure)
  await page.addStyleTag({ content: `*, *::before, *::after, ::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; } .tlk-fab, uni-tabbar { visibility: hidden !important; } [data-text-paint] { background: none !important; }` })
  const shot = (await page.screenshot({ fullPage: true, scale: 'css' })).toString('base64')
  const measured = await page.evaluate(async ({ shot, texts }) => {
    const picture = new Image()
    picture.src = `data:image/png;base64,${shot}`
    await picture.decode()
    const canvas = document.createElement('canvas')
    canvas.width = picture.width
    canvas.height = picture.height
    const context = canvas.getContext('2d', { willReadFrequently: true })!
    context.drawImage(picture, 0, 0)
    const channel = (c: number) => {
      const s = c / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    return texts.map((text) => {
      const x = Math.max(0, Math.floor(text.x))
      const y = Math.max(0, Math.floor(text.y))
      const w = Math.min(canvas.width - x, Math.ceil(text.width))
      const h = Math.min(canvas.height - y, Math.ceil(text.height))
      if (w < 2 || h < 2)
        return { ...text, ratio: Number.POSITIVE_INFINITY }
      const data = context.getImageData(x, y, w, h).data
      const ratios: number[] = []
      for (let i = 0; i < data.length; i += 4 * 3) {
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]]
        const bg = luminance(r, g, b)
        let worst = Number.POSITIVE_INFINITY
        for (const { rgb, alpha: a } of text.colours) {
          const fg = luminance(rgb[0] * a + r * (1 - a), rgb[1] * a + g * (1 - a), rgb[2] * a + b * (1 - a))
          worst = Math.min(worst, (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05))
        }
        ratios.push(worst)
      }
      ratios.sort((p, q) => p - q)
      return { ...text, ratio: ratios[Math.floor(ratios.length / 20)] }
    })
  }, { shot, texts })
  for (const text of measured) {
    const large = text.size >= 24 || (text.size >= 18.66 && text.weight >= 700)
    const needed = large ? 3 : 4.5
    if (text.ratio < needed)
      faults.push(`"${text.text}" (${text.selector}) ${text.ratio.toFixed(2)}:1 on its picture or gradient, needs ${needed}`)
  }
  return faults
}

describe('text contrast on what is drawn', () => {
  it.each(Screens)('$name: every text reaches 4.5:1 on its real background', async (screen) => {
    const page = await app.open(screen.route, { signedIn: screen.signedIn })
    await page.locator(screen.ready).first().waitFor()
    await screen.reach?.(page)
    await page.evaluate(() => document.fonts.ready)
    const faults = await contrastFaults(page)
    expect(faults, faults.join('\n')).toEqual([])
  })
})
