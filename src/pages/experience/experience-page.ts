/*
 * Joins the experience state, the keyboard, the layout and the availability check, ties them to
 * the platform's show, hide and unload events, and returns what the template binds to. A show
 * passes its gates in order, status, switch and login, before it takes a pending mode and starts
 * the loads. The shared places of the page read through `current`, the selected mode's row of the
 * behaviour table, so switching the mode changes text, chips and actions together. It calls
 * `provide` and `watch`, so it belongs in a component's setup.
 */
import type { ComposerFrame } from './components/composer.vue'
import type { LayoutPart } from './screen'
import { computed, nextTick, provide, watch } from 'vue'
import { openPage, requireLogin, takePendingExperienceTab } from '@/app/navigation'
import { setPageTitle, setTabTexts } from '@/app/page'
import { platform } from '@/platform'
import { bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { getI18n } from '@/utils/i18n'
import { keyboardLayout } from '@/utils/keyboard'
import { finiteNumber } from '@/utils/value'
import { createExperience } from './experience'
import { ReplyActionsKey } from './reply-parts'
import { createAvailability, createLayout, settledComposerFocus } from './screen'

/** Within this of its end the conversation counts as read to the end. */
const FollowSlackPx = 80

/** A size of the window information; 0 when it cannot be read. */
function windowSize(field: 'windowHeight' | 'statusBarHeight'): number {
  const p = platform()
  try {
    // A platform without `getWindowInfo` is asked through the older `getSystemInfo`, which carries
    // the same two fields.
    const info = p.getWindowInfo ? p.getWindowInfo() : p.getSystemInfo()
    return finiteNumber(info[field])
  }
  catch {
    return 0
  }
}

/** The experience tab: gates, the three modes, the composer above the keyboard, history and dialog. */
export function useExperiencePage() {
  const { t } = getI18n()
  const auth = useAuthStore()
  const app = useAppStore()
  const experience = createExperience()
  const { catalogue, chat, images, video } = experience

  bindSeoTitle('experience')
  const keyboard = keyboardLayout({ customNav: true })
  const composerFocus = settledComposerFocus({
    focus: () => keyboard.handleFocusFallback(),
    blur: () => keyboard.handleBlurFallback(),
  })
  const topInset = windowSize('statusBarHeight')

  const check = createAvailability({
    isLoggedIn: () => auth.isLoggedIn,
    refreshSelf: () => auth.refreshSelf(),
  })
  const availability = check.availability

  const layout = createLayout({
    keyboardHeight: keyboard.keyboardHeight,
    visibleHeight: keyboard.visibleHeight,
    // Passed as a function so the height is read when the layout asks for it, unlike `topInset`,
    // which is read once at setup.
    windowHeight: () => windowSize('windowHeight'),
    nextTurn: () => nextTick(),
    // Parts are found by element id, `exp-` plus the part's name, so the template's ids must
    // match. An element that is not there gives undefined instead of throwing.
    measure: async (part: LayoutPart) => (await platform().measureElement(`#exp-${part}`))?.height,
  })
  const measureLayout = () => void layout.measureLayout()

  function runCheck(): void {
    // The outcome is read from `availability` once the check settles. `wantsReload` keeps repeated
    // shows from fetching a fresh list again.
    void check.checkAvailability().then(() => {
      if (availability.value === 'available' && catalogue.wantsReload())
        void catalogue.loadExperienceModels()
    })
  }

  platform().pageHooks.onShow(async () => {
    // The switch below comes from the status, so judging it before this await would use an old or
    // default value.
    await app.loadStatus()
    // This gate stands before the login check: with the experience off, a visitor goes home and is
    // not asked to sign in for it.
    if (!app.experienceEnabled) {
      openPage('home')
      return
    }
    if (!requireLogin())
      return
    setPageTitle(t('Online Experience'))
    setTabTexts()
    // Taken after both gates, so a show that ends in a redirect does not use up the pending mode.
    const tab = takePendingExperienceTab()
    if (tab)
      experience.mode.value = tab
    chat.clearStaleBusy()
    void loadBanners()
    measureLayout()
    if (auth.isLoggedIn) {
      // Neither load is awaited, so a slow history does not hold back the models.
      runCheck()
      void experience.loadExperienceHistory()
    }
  })
  // Hiding writes the waiting saves but leaves polling and an open reply running, because the page
  // can be shown again; unload ends those.
  platform().pageHooks.onHide(() => experience.history.flushPendingSaves())
  platform().pageHooks.onUnload(() => {
    composerFocus.cancel()
    experience.dispose()
  })

  // Signing in while the page is alive repeats the check alone; models and history are loaded from
  // the show handler.
  watch(() => auth.isLoggedIn, (signedIn) => {
    if (signedIn)
      void check.checkAvailability()
  })
  // These are the values that can change the height of a part: swapped content, a growing text,
  // the keyboard. A new one that does so has to join the list.
  watch(
    [experience.mode, availability, catalogue.loading, chat.inputText, images.prompt, video.prompt, keyboard.keyboardHeight, keyboard.visibleHeight],
    measureLayout,
  )

  const current = computed(() => experience.modes[experience.mode.value])
  const composerText = computed({
    get: () => current.value.text.value,
    set: (text: string) => {
      current.value.text.value = text
    },
  })
  const placeholder = computed(() => t(current.value.placeholder))
  // `busy()` and `sendEnabled()` are called inside a computed, so the refs they read are tracked
  // and the controls follow them.
  const composerDisabled = computed(() => current.value.busy())
  const sendEnabled = computed(() => current.value.sendEnabled())
  // Stop only while a chat reply is outstanding in the chat mode.
  const sendIcon = computed<'stop' | 'arrowUp'>(() => experience.mode.value === 'chat' && chat.busy.value ? 'stop' : 'arrowUp')
  const sendLabel = computed(() => sendIcon.value === 'stop' ? t('Stop generating') : t('Send'))
  const chips = computed(() => current.value.chips())

  function pick(id: string, value: unknown): void {
    // The lookup covers the current mode's chips, so an id belonging to another mode does nothing.
    chips.value.find(chip => chip.id === id)?.pick(value)
  }

  const frames = computed<ComposerFrame[]>(() => experience.mode.value !== 'video'
    ? []
    : [
        { which: 'first', label: t('First frame'), picture: video.firstFrame.value },
        { which: 'last', label: t('Last frame'), picture: video.lastFrame.value },
      ])

  const newLabel = computed(() => t(current.value.newLabel))

  const historyGroups = computed(() => experience.history.groups())

  function openHistory(): void {
    experience.historyPanelOpen.value = true
  }

  function openRow(key: string): void {
    // The key is looked up in the present rows, so a tap on a row that has since gone is ignored.
    const row = experience.history.rows.value.find(r => r.key === key)
    if (row)
      experience.openHistoryRow(row)
  }

  function goToRecharge(): void {
    experience.balanceDialogOpen.value = false
    openPage('wallet')
  }

  const pageStyle = computed(() => {
    const height = layout.pageStyleHeight.value
    return height === undefined ? {} : { height: `${height}px` }
  })
  // A height of 0 is left out, since setting it would collapse the conversation.
  const bodyStyle = computed(() => layout.bodyHeight.value > 0 ? { height: `${layout.bodyHeight.value}px` } : {})
  const scrollTarget = computed(() => experience.mode.value === 'chat' ? chat.scrollTarget.value : '')

  provide(ReplyActionsKey, { openLink: address => void chat.openLink(address), copyText: text => void chat.copyText(text) })

  // Reading above: a new reply no longer moves the view, and "back to the end" shows. Only the
  // user scrolls up; the view's own scrolls to new text go down.
  let lastTop = 0
  function onBodyScroll(event: { detail?: { scrollTop?: unknown, scrollHeight?: unknown } }): void {
    if (experience.mode.value !== 'chat')
      return
    const top = finiteNumber(event.detail?.scrollTop)
    const height = finiteNumber(event.detail?.scrollHeight)
    // With a scroll height of 1000 and a body of 500, a top of 450 leaves 50, under the 80
    // allowed, and following resumes. Moving up to 400 leaves 100 and ends it. Coming down from
    // 300 to 400 also leaves 100 but changes nothing.
    const atEnd = height - top - layout.bodyHeight.value < FollowSlackPx
    if (atEnd)
      chat.following.value = true
    else if (top < lastTop)
      chat.following.value = false
    lastTop = top
  }
  const showToEnd = computed(() => experience.mode.value === 'chat' && !chat.following.value && chat.messages.value.length > 0)
  // -1 stands for no message, as it matches no index in the list.
  const regenerable = computed(() => {
    const last = chat.messages.value.length - 1
    return chat.canRegenerate(last) ? last : -1
  })
  // A reload while models are shown happens quietly: the mode's content stays, and its place.
  const catalogueState = computed<'loading' | 'error' | 'ready'>(() => {
    if (catalogue.modelNames.value.length > 0)
      return 'ready'
    // Loading is asked before the error, so a retry shows as loading even if an earlier error text
    // is still set. With neither, an empty list is 'ready' and the chip reports that no models are
    // available.
    return catalogue.loading.value ? 'loading' : catalogue.loadErrorText.value ? 'error' : 'ready'
  })

  return {
    t,
    auth,
    experience,
    catalogue,
    chat,
    images,
    video,
    history: experience.history,
    availability,
    topInset,
    composerText,
    placeholder,
    composerDisabled,
    sendEnabled,
    sendIcon,
    sendLabel,
    chips,
    pick,
    frames,
    newLabel,
    historyGroups,
    openHistory,
    openRow,
    goToRecharge,
    goToKeys: () => openPage('keys'),
    newAction: () => current.value.create(),
    // The row is looked up at the tap, so one handler serves the three modes. In a busy chat the
    // same tap is the stop.
    sendAction: () => current.value.send(),
    pageStyle,
    bodyStyle,
    scrollTarget,
    onBodyScroll,
    showToEnd,
    regenerable,
    catalogueState,
    focus: composerFocus.focus,
    blur: composerFocus.blur,
  }
}
