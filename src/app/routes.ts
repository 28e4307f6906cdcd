export const TabPages = [
  '/pages/index/index',
  '/pages/models/index',
  '/pages/experience/index',
  '/pages/wallet/index',
  '/pages/profile/index',
] as const

export type TabPage = typeof TabPages[number]

export const LoginRoute = 'pages/login/index'

export function isTabPage(address: string): address is TabPage {
  return (TabPages as readonly string[]).includes(address)
}

/** Tab index of a tab page address, -1 otherwise. */
export function tabIndexOf(address: string): number {
  return (TabPages as readonly string[]).indexOf(address)
}
