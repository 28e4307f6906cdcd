import type { ComposerChip, ComposerFrame } from './components/composer.vue'
import type { LayoutPart } from './screen'
import { computed, nextTick, watch } from 'vue'
import { openPage, requireLogin, takePendingExperienceTab } from '@/app/navigation'
import { setPageTitle, setTabTexts } from '@/app/page'
import { platform } from '@/platform'
import { bindSeoTitle, loadBanners, useAppStore } from '@/stores/app'
import { useAuthStore } from '@/stores/auth'
import { getI18n } from '@/utils/i18n'
import { keyboardLayout } from '@/utils/keyboard'
import { createExperience } from './experience'
import { ImageRatioTable } from './images'
import { createAvailability, createLayout, sendControlEnabled, sendControlIcon, settledComposerFocus } from './screen'
import { VideoDurations, VideoRatios } from './video'

function windowHeight(): number {
  const p = platform()
  try {
    const info = p.getWindowInfo ? p.getWindowInfo() : p.getSystemInfo()
    return typeof info.windowHeight === 'number' && Number.isFinite(info.windowHeight) ? info.windowHeight : 0
  }
  catch {
    return 0
  }
}

function statusBarHeight(): number {
  const p = platform()
  try {
    const info = p.getWindowInfo ? p.getWindowInfo() : p.getSystemInfo()
    return typeof info.statusBarHeight === 'number' && Number.isFinite(info.statusBarHeight) ? info.statusBarHeight : 0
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
  const x = createExperience()
  const { catalogue, chat, images, video, history } = x

  bindSeoTitle('experience')
  const keyboard = keyboardLayout({ customNav: true })
  const composerFocus = settledComposerFocus({
    focus: () => keyboard.handleFocusFallback(),
    blur: () => keyboard.handleBlurFallback(),
  })
  const topInset = statusBarHeight()

  const check = createAvailability({
    isLoggedIn: () => auth.isLoggedIn,
    refreshSelf: () => auth.refreshSelf(),
  })
  const availability = check.availability

  const layout = createLayout({
    keyboardHeight: keyboard.keyboardHeight,
    visibleHeight: keyboard.visibleHeight,
    windowHeight,
    nextTurn: () => nextTick(),
    measure: async (part: LayoutPart) => (await platform().measureElement(`#exp-${part}`))?.height,
  })
  const measureLayout = () => void layout.measureLayout()

  function runCheck(): void {
    void check.checkAvailability().then(() => {
      if (availability.value === 'available' && catalogue.wantsReload())
        void catalogue.loadExperienceModels()
    })
  }

  platform().pageHooks.onShow(async () => {
    await app.loadStatus()
    if (!app.experienceEnabled) {
      openPage('home')
      return
    }
    if (!requireLogin())
      return
    setPageTitle(t('Online Experience'))
    setTabTexts()
    const tab = takePendingExperienceTab()
    if (tab)
      x.mode.value = tab
    chat.clearStaleBusy()
    void loadBanners()
    measureLayout()
    if (auth.isLoggedIn) {
      runCheck()
      void history.loadExperienceHistory()
    }
  })
  platform().pageHooks.onHide(() => history.flushPendingSaves())
  platform().pageHooks.onUnload(() => {
    composerFocus.cancel()
    x.dispose()
  })

  watch(() => auth.isLoggedIn, (signedIn) => {
    if (signedIn)
      void check.checkAvailability()
  })
  watch(
    [x.mode, availability, catalogue.loading, chat.inputText, images.prompt, video.prompt, keyboard.keyboardHeight, keyboard.visibleHeight],
    measureLayout,
  )

  const composerText = computed({
    get: () => x.mode.value === 'chat' ? chat.inputText.value : x.mode.value === 'image' ? images.prompt.value : video.prompt.value,
    set: (text: string) => {
      if (x.mode.value === 'chat')
        chat.inputText.value = text
      else if (x.mode.value === 'image')
        images.prompt.value = text
      else
        video.prompt.value = text
    },
  })

  const placeholder = computed(() => t(
    x.mode.value === 'chat'
      ? 'Type a message...'
      : x.mode.value === 'image' ? 'Describe the image you want to generate...' : 'Describe the scene, camera movement and lighting...',
  ))

  const composerDisabled = computed(() => x.mode.value === 'chat'
    ? chat.busy.value
    : x.mode.value === 'image' ? images.generating.value : video.submitting.value)

  const sendEnabled = computed(() => sendControlEnabled(x.mode.value, {
    chatBusy: chat.busy.value,
    chatInput: chat.inputText.value,
    imageGenerating: images.generating.value,
    imagePrompt: images.prompt.value,
    imageModelCount: catalogue.imageModels.value.length,
    videoSubmitting: video.submitting.value,
    videoTaskPending: video.pendingCount.value > 0,
    videoPrompt: video.prompt.value,
    videoModelCount: catalogue.videoModels.value.length,
  }))
  const sendIcon = computed(() => sendControlIcon(x.mode.value, chat.busy.value))
  const sendLabel = computed(() => sendIcon.value === 'stop' ? t('Stop generating') : t('Send'))

  function modelChip(list: 'chat' | 'image' | 'video'): ComposerChip {
    const models = list === 'chat' ? catalogue.chatModels.value : list === 'image' ? catalogue.imageModels.value : catalogue.videoModels.value
    const index = list === 'chat' ? catalogue.chatIndex.value : list === 'image' ? catalogue.imageIndex.value : catalogue.videoIndex.value
    const selected = list === 'chat' ? catalogue.selectedChatModel.value : list === 'image' ? catalogue.selectedImageModel.value : catalogue.selectedVideoModel.value
    if (models.length === 0)
      return { id: `model-${list}`, name: t('Models'), label: t('No available models'), options: [], index: 0, model: true, inert: true }
    return { id: `model-${list}`, name: t('Models'), label: selected, options: models, index, model: true, inert: false }
  }

  const chips = computed<ComposerChip[]>(() => {
    if (x.mode.value === 'chat')
      return [modelChip('chat')]
    if (x.mode.value === 'image') {
      return [
        modelChip('image'),
        { id: 'ratio-image', name: t('Aspect ratio'), label: images.ratioLabel.value, options: ImageRatioTable.map(row => row.label), index: images.ratioIndex.value, model: false, inert: false },
      ]
    }
    return [
      modelChip('video'),
      { id: 'duration', name: t('Video duration'), label: `${video.selectedDuration.value}s`, options: VideoDurations.map(d => `${d}s`), index: video.durationIndex.value, model: false, inert: false },
      { id: 'ratio-video', name: t('Aspect ratio'), label: video.selectedRatio.value, options: [...VideoRatios], index: video.ratioIndex.value, model: false, inert: false },
    ]
  })

  function pick(id: string, value: unknown): void {
    if (id === 'model-chat' || id === 'model-image' || id === 'model-video')
      catalogue.pickModel(id.slice('model-'.length) as 'chat' | 'image' | 'video', value)
    else if (id === 'ratio-image')
      images.pickRatio(value)
    else if (id === 'duration')
      video.pickDuration(value)
    else if (id === 'ratio-video')
      video.pickRatio(value)
  }

  const frames = computed<ComposerFrame[]>(() => x.mode.value !== 'video'
    ? []
    : [
        { which: 'first', label: t('First frame'), picture: video.firstFrame.value },
        { which: 'last', label: t('Last frame'), picture: video.lastFrame.value },
      ])

  const newLabel = computed(() => t(x.mode.value === 'chat' ? 'New chat' : x.mode.value === 'image' ? 'New image' : 'New video'))

  const historyGroups = computed(() => history.groups())

  function openHistory(): void {
    x.historyPanelOpen.value = true
  }

  function openRow(key: string): void {
    const row = history.rows.value.find(r => r.key === key)
    if (row)
      history.openHistoryRow(row)
  }

  function goToRecharge(): void {
    x.balanceDialogOpen.value = false
    openPage('wallet')
  }

  const pageStyle = computed(() => {
    const height = layout.pageStyleHeight.value
    return height === undefined ? {} : { height: `${height}px` }
  })
  const bodyStyle = computed(() => layout.bodyHeight.value > 0 ? { height: `${layout.bodyHeight.value}px` } : {})
  const scrollTarget = computed(() => x.mode.value === 'chat' ? chat.scrollTarget.value : '')

  return {
    t,
    auth,
    x,
    catalogue,
    chat,
    images,
    video,
    history,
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
    pageStyle,
    bodyStyle,
    scrollTarget,
    focus: composerFocus.focus,
    blur: composerFocus.blur,
  }
}
