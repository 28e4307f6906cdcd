/*
 * Serves the legal texts, the about page and its banner. The text routes answer through
 * `configured`, which looks in `state.config` on every request, so a config change shows at once
 * without registering again.
 */
import type { Router } from '../router'
import type { DevState } from '../state'
import { AboutBannerSvg, AboutHtml, AboutText, AboutUnsafeHtml } from '../content/about'
import { PrivacyPolicyText, UserAgreementText } from '../content/legal'
import { ok } from '../router'

export type AboutFormat = 'text' | 'html' | 'html-unsafe' | 'link'

const AboutByFormat: Record<AboutFormat, string> = {
  'text': AboutText,
  'html': AboutHtml,
  'html-unsafe': AboutUnsafeHtml,
  'link': 'https://www.lanchuan.dev/about',
}

function configured(state: DevState, key: string, fallback: unknown): unknown {
  const config = state.config as unknown as Record<string, unknown>
  // Null and an empty string count as set and replace the fallback; only a missing or undefined
  // key keeps it.
  return key in config && config[key] !== undefined ? config[key] : fallback
}

/** Legal texts and the about page; admin config can replace each (`userAgreement`, `privacyPolicy`, `about`, `aboutFormat`). */
export function register(router: Router, state: DevState): void {
  router.get('/api/user-agreement', () => ok(configured(state, 'userAgreement', UserAgreementText)))
  router.get('/api/privacy-policy', () => ok(configured(state, 'privacyPolicy', PrivacyPolicyText)))
  router.get('/api/about', () => {
    const format = configured(state, 'aboutFormat', 'text') as AboutFormat
    // A configured `about` wins whatever the format; otherwise the format picks the text, and an
    // unknown one gives `AboutText`.
    return ok(configured(state, 'about', AboutByFormat[format] ?? AboutText))
  })
  router.get('/api/about/banner.svg', () => ({ status: 200, body: AboutBannerSvg, headers: { 'Content-Type': 'image/svg+xml; charset=utf-8' } }))
}
