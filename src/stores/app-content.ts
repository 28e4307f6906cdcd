// Service-driven presentation beside the status: page title keys and hero banners. Pure helpers.
import { resolveUrl } from '@/api/client'
import { isRecord } from '@/utils/value'

/** The key under which a page asks for its service title (and, for some, its hero banner). */
export type PageKey =
  | 'home'
  | 'models'
  | 'dashboard'
  | 'experience'
  | 'business'
  | 'keys'
  | 'logs'
  | 'docs'
  | 'wallet'
  | 'profile'
  | 'about'

export const DefaultBanners = {
  models: '/static/banners/models-hero.jpg',
  docs: '/static/banners/docs-hero.jpg',
  wallet: '/static/banners/wallet-hero.jpg',
  profile: '/static/banners/profile-hero.jpg',
  experience: '/static/banners/experience-hero.jpg',
  business: '/static/banners/business-hero.jpg',
  dashboard: '/static/banners/dashboard-hero.jpg',
  keys: '/static/banners/keys-hero.jpg',
  logs: '/static/banners/logs-hero.jpg',
} as const

export type BannerKey = keyof typeof DefaultBanners

export type BannerOverrides = Partial<Record<BannerKey, string>>

const BannerKeys = Object.keys(DefaultBanners) as BannerKey[]

/** Web addresses stay, service paths become absolute, package paths stay as they are. */
export function normalizeBannerUrl(value: string): string {
  const text = value.trim()
  if (/^https?:\/\//i.test(text))
    return text
  if (text.startsWith('/api/'))
    return resolveUrl(text)
  return text
}

/** The override map of a "/api/home_page_config" answer: only known keys with non-blank texts. */
export function bannerOverridesOf(config: unknown): BannerOverrides {
  const overrides: BannerOverrides = {}
  const banners = isRecord(config) ? config.banners : undefined
  if (!isRecord(banners))
    return overrides
  for (const key of BannerKeys) {
    const value = banners[key]
    if (typeof value === 'string' && value.trim() !== '')
      overrides[key] = normalizeBannerUrl(value)
  }
  return overrides
}

/** The trimmed service title of a page key, or "" when the cache has none. */
export function titleOf(cache: Record<string, unknown>, key: PageKey): string {
  const entry = cache[key]
  if (!isRecord(entry) || typeof entry.title !== 'string')
    return ''
  return entry.title.trim()
}
