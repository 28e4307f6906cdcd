// The page table: each page's name and its route, in the order of pages.json (the first page
// opens the app). routes.test.ts holds pages.json to this table, so a page exists in both or
// in neither.
export const PageRoutes = {
  home: 'pages/index/index',
  models: 'pages/models/index',
  modelDetail: 'pages/models/detail',
  dashboard: 'pages/dashboard/index',
  experience: 'pages/experience/index',
  business: 'pages/business-cooperation/index',
  keys: 'pages/keys/index',
  logs: 'pages/logs/index',
  docs: 'pages/docs/index',
  wallet: 'pages/wallet/index',
  walletHistory: 'pages/wallet/history',
  invoices: 'pages/invoice/index',
  profile: 'pages/profile/index',
  about: 'pages/about/index',
  password: 'pages/password/index',
  accountDelete: 'pages/account-delete/index',
  login: 'pages/login/index',
  legal: 'pages/legal/index',
  docDetail: 'pages/docs/detail',
} as const

export type PageName = keyof typeof PageRoutes
export type Route = typeof PageRoutes[PageName]

/** The tab pages in tab-bar order. */
const TabPageNames = ['home', 'models', 'experience', 'wallet', 'profile'] as const satisfies readonly PageName[]
export type TabPageName = typeof TabPageNames[number]

export const TabRoutes: readonly Route[] = TabPageNames.map(name => PageRoutes[name])

export type PageQuery = Readonly<Record<string, string>>

/** The address a navigation call takes: "/" + route, with the query's values encoded. */
export function pageAddress(name: PageName, query?: PageQuery): string {
  const address = `/${PageRoutes[name]}`
  if (!query)
    return address
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return pairs.length ? `${address}?${pairs.join('&')}` : address
}

export function isTabPage(name: PageName): name is TabPageName {
  return (TabPageNames as readonly PageName[]).includes(name)
}
