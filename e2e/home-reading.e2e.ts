/*
 * Opens the home page signed out and compares the section titles in its markup with the headings
 * in Chromium's own accessibility tree, all while the page still sits at the top.
 */
import { describe, expect, it } from 'vitest'
import { useApp } from './helpers'

const app = useApp()

describe('home page for a screen reader', () => {
  it('has every section in the browser\'s accessibility tree before the page is scrolled', async () => {
    const page = await app.open('/pages/index/index')
    await page.locator('.register').waitFor({ state: 'attached' })
    const titles = await page.locator('.home-section__title').allTextContents()
    expect(titles.length).toBeGreaterThan(3)
    // The tree the browser hands to readers, not the page's markup.
    const cdp = await app.context.newCDPSession(page)
    const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: Array<{ ignored: boolean, role?: { value: string }, name?: { value: string } }> }
    const headings = nodes.filter(n => !n.ignored && n.role?.value === 'heading').map(n => n.name?.value ?? '')
    // A heading the browser ignores was dropped above, so its title stays in this list and the
    // failure names it.
    expect(titles.filter(title => !headings.includes(title.trim()))).toEqual([])
    expect(await page.evaluate(() => scrollY)).toBe(0)
  })
})
