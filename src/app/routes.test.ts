import type { PageName } from './routes'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { openPage } from './navigation'
import { PageRoutes, TabRoutes } from './routes'

interface PagesJson {
  pages: Array<{ path: string }>
  tabBar: { list: Array<{ pagePath: string }> }
}

const pagesJson = JSON.parse(readFileSync(new URL('../pages.json', import.meta.url), 'utf8')) as PagesJson

describe('the page table', () => {
  it('lists the pages of pages.json, in its order', () => {
    expect(Object.values(PageRoutes)).toEqual(pagesJson.pages.map(p => p.path))
  })

  it('lists the tab bar of pages.json, in its order', () => {
    expect(TabRoutes).toEqual(pagesJson.tabBar.list.map(t => t.pagePath))
  })
})

// Never called: vue-tsc fails the build when a misspelt page name stops being an error.
export function misspeltRoutesFailTheTypeCheck(): PageName[] {
  // @ts-expect-error not a page
  openPage('kyes')
  // @ts-expect-error a route is not a page name
  openPage('/pages/keys/index')
  return ['keys']
}
