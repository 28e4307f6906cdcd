/*
 * Binds the profile tab to the auth and app stores and returns what its template shows and calls.
 * Most figures are computed from the stored user record, so reloading that record redraws them;
 * only today's usage is kept here, as it has a request of its own. Account-bound work goes through
 * a session scope, so that an answer arriving after a sign-out or account change is not applied to
 * the wrong user. Showing the page starts the loads, and pulling down repeats the two that belong
 * to the account.
 */
import type { ComputedRef } from 'vue'
import type { UserRecord } from '@/stores/session'
import { computed, ref } from 'vue'
import { apiRequest, buildHeaders, PlatformExchangeTimeoutMs, resolveUrl } from '@/api/client'
import { bindFallbackTabBar, openExperience, openPage, requireLogin } from '@/app/navigation'
import { setPageTitle, setTabTexts } from '@/app/page'
import { platform } from '@/platform'
import { bannerUrl, bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { createSessionScope } from '@/stores/session-scope'
import { toErrorMessage } from '@/utils/error-message'
import { formatCount, formatQuota } from '@/utils/format'
import { getI18n } from '@/utils/i18n'
import { checkForUpdate } from '@/utils/update'
import { finiteNumber, textOf } from '@/utils/value'
import { getAppVersion } from '@/utils/version'

/** Sum of the rows' `quota`; rows without a number count 0, a non-list sums to 0. */
export function sumUsageQuota(rows: unknown): number {
  if (!Array.isArray(rows))
    return 0
  let total = 0
  for (const row of rows) {
    // The optional access covers null rows. Rows of '50', 'x' and null add 50, 0 and 0.
    total += finiteNumber((row as { quota?: unknown } | null)?.quota)
  }
  return total
}

/** Local midnight of the day that holds `nowMs`, and `nowMs`, both in whole seconds. */
export function todaySpan(nowMs: number): { start_timestamp: number, end_timestamp: number } {
  const midnight = new Date(nowMs)
  // Works in the device's time zone, so the day starts when the user's own calendar day does: at
  // 15:30:45.900 the span runs from 00:00:00 to 15:30:45.
  midnight.setHours(0, 0, 0, 0)
  return { start_timestamp: Math.floor(midnight.getTime() / 1000), end_timestamp: Math.floor(nowMs / 1000) }
}

/** The upload answer's text as a message, or "" when it reports success. */
export function avatarUploadProblem(text: string, fallback: string): string {
  let body: unknown
  try {
    // JSON.parse throws on empty text, so that is taken as an empty record and goes on to the
    // ordinary failure path.
    body = text === '' ? {} : JSON.parse(text)
  }
  catch {
    return fallback
  }
  // Valid JSON can also be null, a number or a string; these become an empty record so that the
  // reads below cannot throw.
  const record = body && typeof body === 'object' ? body as { success?: unknown, message?: unknown } : {}
  // Only the boolean true counts; 1 or "true" is treated as a failure.
  if (record.success === true)
    return ''
  return toErrorMessage(record.message, fallback)
}

export interface MenuEntry {
  id: string
  label: string
  value: string
  warning: boolean
  run: () => void
}

/** The profile tab: header, usage, account rows and the quick-actions menu. */
export function bindProfilePage() {
  const { t, locale, setLocale } = getI18n()
  const auth = useAuthStore()
  const app = useAppStore()
  const p = () => platform()

  bindSeoTitle('profile')
  const { fallbackTabBarVisible } = bindFallbackTabBar()
  const heroImage = bannerUrl('profile')

  // Null means unknown (not loaded, failed or signed out) and shows as a dash, whereas 0 is a real
  // figure and shows as an amount.
  const todayQuota = ref<number | null>(null)
  const version = ref(getAppVersion())

  function reset(): void {
    todayQuota.value = null
  }
  const scope = createSessionScope(reset)

  const user: ComputedRef<UserRecord | null> = computed(() => auth.user)
  const signedIn = computed(() => auth.isLoggedIn)
  // A record without a quota counts as 0; the dash is kept for having no record at all.
  const balance = computed(() => (user.value ? formatQuota(user.value.quota ?? 0, app.quotaPerUnit) : '—'))
  const totalUsage = computed(() => (user.value ? formatQuota(user.value.used_quota ?? 0, app.quotaPerUnit) : '—'))
  const todayUsage = computed(() => (todayQuota.value === null ? '—' : formatQuota(todayQuota.value, app.quotaPerUnit)))
  const requestCount = computed(() => formatCount(Number(user.value?.request_count)))
  const avatarKind = computed<'picture' | 'figure' | 'initial'>(() => {
    if (!signedIn.value)
      return 'initial'
    return auth.avatarUrl ? 'picture' : 'figure'
  })
  const accountRows = computed(() => [
    { label: t('Account'), value: textOf(user.value?.username) || '—' },
    { label: t('Phone Number'), value: textOf(user.value?.phone) || '—' },
    { label: t('Email'), value: textOf(user.value?.email) || '—' },
    { label: t('Balance'), value: balance.value },
  ])

  async function loadToday(): Promise<void> {
    await scope.run(async (step) => {
      if (!auth.isLoggedIn) {
        todayQuota.value = null
        return
      }
      try {
        // The clock is read on each load, so a page left open past midnight asks for the new day
        // the next time it loads.
        const rows = await step(apiRequest<unknown>('/api/data/self', { data: todaySpan(p().now()) }))
        todayQuota.value = sumUsageQuota(rows)
      }
      catch {
        todayQuota.value = null
      }
    })
  }

  async function refreshUser(): Promise<void> {
    try {
      // Failures are swallowed here, which lets callers start this without awaiting it or handling
      // a rejection.
      await scope.run(step => step(auth.refreshSelf()))
    }
    catch {
      // the stored record stays on screen
    }
  }

  function redrawTexts(): void {
    setPageTitle(t('Profile'))
    setTabTexts()
  }

  async function changeAvatar(): Promise<void> {
    if (!auth.isLoggedIn) {
      requireLogin()
      return
    }
    let path = ''
    try {
      const chosen = await p().chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      path = chosen[0]?.path ?? ''
    }
    catch {
      return
    }
    if (!path)
      return
    const failed = t('Avatar update failed')
    // Begun together with building the headers, so the upload's credentials and the later live()
    // checks refer to the same session.
    const step = scope.begin()
    const header = buildHeaders(true)
    // The upload is multipart, and its content type must carry the boundary of the body; a fixed
    // type from the shared headers would make it unreadable.
    delete header['Content-Type']
    p().showLoading(t('Uploading avatar'), true)
    let answer: string
    try {
      const res = await p().uploadFile({
        url: resolveUrl('/api/user/profile'),
        filePath: path,
        name: 'avatar',
        formData: { display_name: textOf(user.value?.display_name) || textOf(user.value?.username) },
        header,
        timeout: PlatformExchangeTimeoutMs,
      })
      // An answer that is not text becomes "", which avatarUploadProblem reports as a failure.
      answer = typeof res.data === 'string' ? res.data : ''
    }
    catch {
      // Hidden before the live() check, or a session that ended meanwhile would leave the masked
      // indicator on screen.
      p().hideLoading()
      if (step.live())
        p().showToast({ title: failed, icon: 'none' })
      return
    }
    p().hideLoading()
    // Signed out or another account meanwhile: the answer belongs to no one on this screen.
    if (!step.live())
      return
    const problem = avatarUploadProblem(answer, failed)
    if (problem) {
      p().showToast({ title: problem, icon: 'none' })
      return
    }
    // Not awaited: the picture is already stored, so the toast need not wait for the reload, nor
    // does a failed reload undo the success.
    void refreshUser()
    p().showToast({ title: t('Avatar updated'), icon: 'success' })
  }

  async function switchLanguage(): Promise<void> {
    let index: number
    try {
      index = await p().showActionSheet(['中文', 'English'])
    }
    catch {
      return
    }
    if (index !== 0 && index !== 1)
      return
    // The locale must change first, because redrawTexts translates at the moment it is called.
    // Computed labels follow by themselves, but the title and tab texts are set by hand.
    setLocale(index === 0 ? 'zh' : 'en')
    redrawTexts()
  }

  async function signOut(): Promise<void> {
    // Ignores a tap while a logout is already running.
    if (auth.signingOut)
      return
    let confirmed = false
    try {
      const answer = await p().showModal({
        title: t('Sign out'),
        content: t('Are you sure you want to sign out?'),
        confirmText: t('OK'),
        cancelText: t('Cancel'),
      })
      confirmed = answer.confirm
    }
    catch {
      // A dialog that fails counts as a refusal, so only an explicit OK signs out.
      confirmed = false
    }
    if (confirmed)
      await auth.logout()
  }

  // List order is menu order. It is rebuilt when the locale, the experience switch or the version
  // changes, so an entry should be looked up by id rather than position.
  const menu = computed<MenuEntry[]>(() => {
    const entry = (id: string, label: string, run: () => void, value = '', warning = false): MenuEntry => ({ id, label, value, warning, run })
    const list: MenuEntry[] = [entry('language', t('Switch language'), () => void switchLanguage(), locale.value === 'zh' ? '中文' : 'English')]
    if (app.experienceEnabled)
      list.push(entry('experience', t('Online Experience'), () => openExperience()))
    list.push(
      entry('dashboard', t('Dashboard'), () => openPage('dashboard')),
      entry('keys', t('API Keys'), () => openPage('keys')),
      entry('logs', t('Usage Logs'), () => openPage('logs')),
      entry('about', t('About us'), () => openPage('about')),
      entry('privacy', t('Privacy Policy'), () => openPage('legal', { type: 'privacy' })),
      entry('update', t('Check for updates'), () => void checkForUpdate(true), version.value ? `v${version.value}` : ''),
      entry('password', t('Change password'), () => openPage('password')),
      entry('delete', t('Delete account'), () => openPage('accountDelete'), '', true),
      entry('logout', t('Sign out'), () => void signOut(), '', true),
    )
    return list
  })

  const hooks = p().pageHooks
  hooks.onShow(() => {
    redrawTexts()
    // Status and banners are loaded for visitors too; only the two account loads wait for
    // requireLogin.
    void app.loadStatus()
    void loadBanners()
    if (requireLogin()) {
      void refreshUser()
      void loadToday()
    }
  })
  hooks.onPullDownRefresh(() => {
    void (async () => {
      try {
        // Side by side: a hanging service ends the indicator within one request time-out.
        if (auth.isLoggedIn)
          await Promise.all([refreshUser(), loadToday()])
      }
      finally {
        // In finally, so the indicator also stops for a visitor, for whom nothing is loaded.
        p().stopPullDownRefresh()
      }
    })()
  })

  return {
    user,
    signedIn,
    heroImage,
    fallbackTabBarVisible,
    avatarKind,
    avatarUrl: computed(() => auth.avatarUrl),
    avatarText: computed(() => auth.avatarText),
    displayName: computed(() => (signedIn.value ? auth.displayName : t('Guest'))),
    subtitle: computed(() => (signedIn.value ? t('My account') : t('Please sign in first'))),
    balance,
    totalUsage,
    todayUsage,
    requestCount,
    accountRows,
    menu,
    version,
    changeAvatar,
    switchLanguage,
    signOut,
    loadToday,
  }
}
