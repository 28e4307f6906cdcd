// One experience page's state: the catalogue, the history, the three modes built on them, and
// the table of what each mode does in the page's shared places (composer, send control, header's
// new button, history rows). It lives as long as the page; `dispose` is for the page's unload.
import type { Ref } from 'vue'
import type { ExperienceCatalogue } from './catalogue'
import type { ComposerChip } from './components/composer.vue'
import type { Conversation } from './conversation'
import type { ChatHistoryEntry, ExperienceHistory, HistoryRow, ImageHistoryEntry } from './history'
import type { ImageMode } from './images'
import type { VideoMode, VideoTask } from './video'
import type { ExperienceMode } from '@/app/navigation'
import { ref } from 'vue'
import { createSessionScope } from '@/stores/session-scope'
import { getI18n } from '@/utils/i18n'
import { createExperienceCatalogue } from './catalogue'
import { createConversation } from './conversation'
import { createExperienceHistory } from './history'
import { createImageMode, ImageRatioTable } from './images'
import { createVideoMode, VideoDurations, VideoRatios } from './video'

/** What one mode does in the places the modes share. */
interface ModeBehaviour {
  /** The composer's text in this mode. */
  text: Ref<string>
  /** Dictionary keys of the composer's placeholder and of the header's new button. */
  placeholder: string
  newLabel: string
  /** The composer is disabled while the mode is busy. */
  busy: () => boolean
  /** Whether the send control is drawn enabled; a tap always runs `send`, which has its own guards. */
  sendEnabled: () => boolean
  send: () => void
  /** The header's new button. */
  create: () => void
  /** The chips of the composer's row, each with what a choice from its values does. */
  chips: () => Array<ComposerChip & { pick: (value: unknown) => void }>
  /** Reopens a history entry of this mode. */
  open: (entry: HistoryRow['entry']) => void
}

export interface Experience {
  mode: Ref<ExperienceMode>
  balanceDialogOpen: Ref<boolean>
  historyPanelOpen: Ref<boolean>
  catalogue: ExperienceCatalogue
  history: ExperienceHistory
  chat: Conversation
  images: ImageMode
  video: VideoMode
  modes: Record<ExperienceMode, ModeBehaviour>
  /** The current mode's row of the table. */
  current: () => ModeBehaviour
  /** Loads the history; a pending video task is then shown (when none is) and polled. */
  loadExperienceHistory: () => Promise<void>
  /** Closes the panel, moves to the row's mode and reopens its entry there. */
  openHistoryRow: (row: HistoryRow) => void
  /** Asks, then clears every list, the conversation and the shown video task. */
  clearAllHistory: () => Promise<void>
  /** Page unload: video polling stops, an outstanding chat reply is aborted, saves are written. */
  dispose: () => void
}

const blank = (text: string) => text.trim() === ''

export function createExperience(): Experience {
  const { t } = getI18n()
  const mode = ref<ExperienceMode>('chat')
  const balanceDialogOpen = ref(false)
  const historyPanelOpen = ref(false)
  const openBalanceDialog = () => {
    balanceDialogOpen.value = true
  }
  // The page's own flags: another account starts with neither dialog nor panel open.
  createSessionScope(() => {
    balanceDialogOpen.value = false
    historyPanelOpen.value = false
  })

  const catalogue = createExperienceCatalogue()
  const history = createExperienceHistory()
  const chat = createConversation({
    selectedChatModel: catalogue.selectedChatModel,
    saveConversation: history.saveConversation,
    openBalanceDialog,
  })
  const images = createImageMode({
    selectedImageModel: catalogue.selectedImageModel,
    imageModels: catalogue.imageModels,
    selectModelByName: catalogue.selectModelByName,
    recordImageGeneration: history.recordImageGeneration,
    openBalanceDialog,
  })
  const video = createVideoMode({
    selectedVideoModel: catalogue.selectedVideoModel,
    videoModels: catalogue.videoModels,
    selectModelByName: catalogue.selectModelByName,
    videoList: history.videoList,
    recordVideoTask: history.recordVideoTask,
    openBalanceDialog,
  })

  const listOf = { chat: catalogue.chatModels, image: catalogue.imageModels, video: catalogue.videoModels }
  const selectedOf = { chat: catalogue.selectedChatModel, image: catalogue.selectedImageModel, video: catalogue.selectedVideoModel }
  const indexOf = { chat: catalogue.chatIndex, image: catalogue.imageIndex, video: catalogue.videoIndex }

  function modelChip(list: ExperienceMode): ComposerChip & { pick: (value: unknown) => void } {
    const models = listOf[list].value
    const pick = (value: unknown) => catalogue.pickModel(list, value)
    if (models.length === 0)
      return { id: `model-${list}`, name: t('Models'), label: t('No available models'), options: [], index: 0, model: true, inert: true, pick }
    return { id: `model-${list}`, name: t('Models'), label: selectedOf[list].value, options: models, index: indexOf[list].value, model: true, inert: false, pick }
  }

  const modes: Record<ExperienceMode, ModeBehaviour> = {
    chat: {
      text: chat.inputText,
      placeholder: 'Type a message...',
      newLabel: 'New chat',
      busy: () => chat.busy.value,
      sendEnabled: () => chat.busy.value || !blank(chat.inputText.value),
      send: chat.sendFromComposer,
      create: chat.startNewChat,
      chips: () => [modelChip('chat')],
      open: entry => chat.openStoredChat(entry as ChatHistoryEntry),
    },
    image: {
      text: images.prompt,
      placeholder: 'Describe the image you want to generate...',
      newLabel: 'New image',
      busy: () => images.generating.value,
      sendEnabled: () => !images.generating.value && !blank(images.prompt.value) && catalogue.imageModels.value.length > 0,
      send: images.sendFromComposer,
      create: images.clearImageResult,
      chips: () => [
        modelChip('image'),
        { id: 'ratio-image', name: t('Aspect ratio'), label: images.ratioLabel.value, options: ImageRatioTable.map(row => row.label), index: images.ratioIndex.value, model: false, inert: false, pick: images.pickRatio },
      ],
      open: entry => images.openStoredImages(entry as ImageHistoryEntry),
    },
    video: {
      text: video.prompt,
      placeholder: 'Describe the scene, camera movement and lighting...',
      newLabel: 'New video',
      busy: () => video.submitting.value,
      sendEnabled: () => !video.submitting.value && video.pendingCount.value === 0 && !blank(video.prompt.value) && catalogue.videoModels.value.length > 0,
      send: video.sendFromComposer,
      create: video.clearVideoTask,
      chips: () => [
        modelChip('video'),
        { id: 'duration', name: t('Video duration'), label: `${video.selectedDuration.value}s`, options: VideoDurations.map(d => `${d}s`), index: video.durationIndex.value, model: false, inert: false, pick: video.pickDuration },
        { id: 'ratio-video', name: t('Aspect ratio'), label: video.selectedRatio.value, options: [...VideoRatios], index: video.ratioIndex.value, model: false, inert: false, pick: video.pickRatio },
      ],
      open: entry => video.openStoredVideo(entry as VideoTask),
    },
  }

  async function loadExperienceHistory(): Promise<void> {
    const pending = await history.loadExperienceHistory()
    if (!pending)
      return
    if (!video.shownTaskId.value)
      video.showTask(pending)
    video.startVideoPolling()
  }

  function openHistoryRow(row: HistoryRow): void {
    // The list must hold the last reply of a chat that is about to be reopened.
    history.flushPendingSaves()
    historyPanelOpen.value = false
    mode.value = row.kind
    modes[row.kind].open(history.entryOf(row))
  }

  async function clearAllHistory(): Promise<void> {
    if (!await history.clearAllHistory())
      return
    chat.clearConversation()
    video.stopVideoPolling()
    video.clearShownTask()
  }

  function dispose(): void {
    video.stopVideoPolling()
    chat.abortReply()
    history.flushPendingSaves()
  }

  return {
    mode,
    balanceDialogOpen,
    historyPanelOpen,
    catalogue,
    history,
    chat,
    images,
    video,
    modes,
    current: () => modes[mode.value],
    loadExperienceHistory,
    openHistoryRow,
    clearAllHistory,
    dispose,
  }
}
