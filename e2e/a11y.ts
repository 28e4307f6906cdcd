import type { Locator, Page } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import { expect } from 'vitest'

/**
 * What stays the kit's: findings inside the kit's own H5 runtime that the app cannot mend
 * from its side. Each entry names the rule, the part of the kit's markup (a selector the
 * element sits in) and why it stays. This list only ever shrinks.
 */
const KitExceptions: ReadonlyArray<{ rule: string, within: string, reason: string }> = []

interface Finding {
  rule: string
  impact: string
  target: string
  html: string
  help: string
  /** axe's own account of the fault, e.g. the two colours and the ratio for a contrast finding. */
  why: string
}

const Blocking = new Set(['serious', 'critical'])

/** The serious and critical axe findings on the page as it is now, less the kit's listed ones. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // A kit toast read mid-fade is a blend of itself and the page behind it: let it settle first.
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll('uni-toast')).every(toast => toast.getAnimations({ subtree: true }).length === 0),
    undefined,
    { timeout: 5000 },
  ).catch(() => {})
  const results = await new AxeBuilder({ page }).analyze()
  const findings: Finding[] = []
  for (const violation of results.violations) {
    if (!Blocking.has(violation.impact ?? ''))
      continue
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ')
      const excused = KitExceptions.filter(e => e.rule === violation.id)
      if (excused.length) {
        const within = await page.evaluate(({ selector, scopes }) => {
          const element = document.querySelector(selector)
          return !!element && scopes.some(scope => element.closest(scope))
        }, { selector: String(node.target[node.target.length - 1]), scopes: excused.map(e => e.within) })
        if (within)
          continue
      }
      findings.push({ rule: violation.id, impact: violation.impact ?? '', target, html: node.html.slice(0, 200), help: violation.help, why: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300) })
    }
  }
  return findings
}

/** Fails with the list of findings when the page has serious or critical ones of the app's own. */
export async function expectNoSeriousViolations(page: Page, state = ''): Promise<void> {
  const findings = await seriousViolations(page)
  expect(findings, `accessibility findings${state ? ` on ${state}` : ''}`).toEqual([])
}

/** The role and accessible name of the focused element, as a screen reader would announce them. */
export async function focused(page: Page): Promise<{ role: string, name: string, tag: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null
    if (!element || element === document.body)
      return { role: '', name: '', tag: '' }
    // Text hidden from readers (a "›", a "✓") is no part of the name they say.
    const spoken = (root: Element) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      let text = ''
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.parentElement?.closest('[aria-hidden="true"]') || root.closest('[aria-hidden="true"]'))
          text += node.textContent ?? ''
      }
      return text
    }
    const labelledBy = element.getAttribute('aria-labelledby')
    const name = element.getAttribute('aria-label')
      ?? (labelledBy ? document.getElementById(labelledBy)?.textContent : null)
      ?? spoken(element)
    return { role: element.getAttribute('role') ?? element.tagName.toLowerCase(), name: name.replace(/\s+/g, ' ').trim(), tag: element.tagName.toLowerCase() }
  })
}

/** Presses Tab until the focused control has the given name (at most `limit` presses). */
export async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
  const matches = (text: string) => typeof name === 'string' ? text === name : name.test(text)
  const seen: string[] = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const now = await focused(page)
    if (matches(now.name))
      return
    seen.push(`${now.role}:${now.name}`)
  }
  throw new Error(`Tab never reached "${String(name)}"; it went through ${seen.join(' | ')}`)
}

/**
 * Waits until the kit's dialog or sheet around `popup` has faded in: what axe reads mid-fade is
 * a blend of the page and the mask.
 */
export async function fadedIn(popup: Locator): Promise<void> {
  const handle = await popup.elementHandle()
  await popup.page().waitForFunction((element) => {
    const host = element!.closest('uni-modal, uni-actionsheet') ?? element!
    const opaque = [host, ...Array.from(host.querySelectorAll('*'))].every(node => getComputedStyle(node).opacity === '1' || getComputedStyle(node).display === 'none')
    return opaque && host.getAnimations({ subtree: true }).length === 0
  }, handle)
}
