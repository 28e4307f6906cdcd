// One experience page's state: the catalogue, the three modes and the history, wired to each
// other. It lives as long as the page; `dispose` is for the page's unload.
import type { Ref } from 'vue'
import type { ExperienceCatalogue } from './catalogue'
import type { Conversation } from './conversation'
import type { ExperienceHistory, HistoryHost } from './history'
import type { ImageMode } from './images'
import type { VideoMode } from './video'
import { ref } from 'vue'
import { sessionGeneration } from '@/stores/session'
import { createExperienceCatalogue } from './catalogue'
import { createConversation } from './conversation'
import { createExperienceHistory, createHistoryLists } from './history'
import { createImageMode } from './images'
import { createVideoMode } from './video'

export type ExperienceMode = 'chat' | 'image' | 'video'

export interface Experience {
  mode: Ref<ExperienceMode>
  balanceDialogOpen: Ref<boolean>
  historyPanelOpen: Ref<boolean>
  catalogue: ExperienceCatalogue
  chat: Conversation
  images: ImageMode
  video: VideoMode
  history: ExperienceHistory
  openBalanceDialog: () => void
  /** The header's new button: the current mode's new action. */
  newAction: () => void
  /** The composer's send control: the current mode's send action. */
  sendAction: () => void
  /** Page unload: video polling stops and an outstanding chat reply is aborted. */
  dispose: () => void
}

// The experience page exists once (it is a tab), so its operations are also offered by name for
// callers outside the page's own components; each acts on the live page and does nothing without one.
let live: Experience | undefined

/** The experience of the page that is open, if any. */
export function liveExperience(): Experience | undefined {
  return live
}

export function createExperience(): Experience {
  const mode = ref<ExperienceMode>('chat')
  const balanceDialogOpen = ref(false)
  const historyPanelOpen = ref(false)
  const openBalanceDialog = () => {
    balanceDialogOpen.value = true
  }

  const catalogue = createExperienceCatalogue()
  const lists = createHistoryLists()
  // The history reaches the modes through this host, filled once they exist.
  let host: HistoryHost | undefined
  const history = createExperienceHistory(lists, () => host!)
  const chat = createConversation({
    selectedChatModel: catalogue.selectedChatModel,
    saveConversation: () => followSession() || history.saveConversation(),
    openBalanceDialog,
  })
  const images = createImageMode({
    selectedImageModel: catalogue.selectedImageModel,
    imageModels: catalogue.imageModels,
    selectModelByName: catalogue.selectModelByName,
    recordImageGeneration: entry => followSession() || history.recordImageGeneration(entry),
    openBalanceDialog,
  })
  const video = createVideoMode({
    selectedVideoModel: catalogue.selectedVideoModel,
    videoModels: catalogue.videoModels,
    selectModelByName: catalogue.selectModelByName,
    videoList: lists.videoList,
    recordVideoTask: task => followSession() || history.recordVideoTask(task),
    openBalanceDialog,
  })
  host = {
    chat,
    images,
    video,
    setMode: (next) => {
      mode.value = next
    },
    closeHistoryPanel: () => {
      historyPanelOpen.value = false
    },
  }

  // The page outlives a sign-out; when another sign-in has happened since this page's state was
  // made, none of it (conversation, results, history, models) may show to the new account.
  // Also run before every history write, so that a reply or a poll answer of the previous account
  // that lands after another sign-in is never written under the new account. True when it reset.
  let owner = sessionGeneration()
  function followSession(): boolean {
    const now = sessionGeneration()
    if (now === owner)
      return false
    owner = now
    chat.abortReply()
    chat.clearStaleBusy()
    chat.clearConversation()
    chat.inputText.value = ''
    chat.notice.value = ''
    images.clearImageResult()
    video.clearVideoTask()
    video.removeFrame('first')
    video.removeFrame('last')
    lists.chatList.value = []
    lists.imageList.value = []
    lists.videoList.value = []
    catalogue.modelNames.value = []
    catalogue.endpointTypes.value = new Map()
    catalogue.prices.value = new Map()
    catalogue.lastLoadTime.value = 0
    catalogue.defaultsChosen.value = false
    catalogue.chatIndex.value = 0
    catalogue.imageIndex.value = 0
    catalogue.videoIndex.value = 0
    historyPanelOpen.value = false
    balanceDialogOpen.value = false
    return true
  }
  const loadModels = catalogue.loadExperienceModels
  catalogue.loadExperienceModels = () => {
    followSession()
    return loadModels()
  }
  const loadHistory = history.loadExperienceHistory
  history.loadExperienceHistory = () => {
    followSession()
    return loadHistory()
  }

  function newAction(): void {
    if (mode.value === 'chat')
      chat.startNewChat()
    else if (mode.value === 'image')
      images.clearImageResult()
    else
      video.clearVideoTask()
  }

  function sendAction(): void {
    if (mode.value === 'chat')
      chat.sendFromComposer()
    else if (mode.value === 'image')
      images.sendFromComposer()
    else
      video.sendFromComposer()
  }

  function dispose(): void {
    video.stopVideoPolling()
    chat.abortReply()
    history.flushPendingSaves()
    if (live?.dispose === dispose)
      live = undefined
  }

  const experience: Experience = { mode, balanceDialogOpen, historyPanelOpen, catalogue, chat, images, video, history, openBalanceDialog, newAction, sendAction, dispose }
  live = experience
  return experience
}

function onLive<A extends unknown[], R>(pick: (x: Experience) => (...args: A) => R): (...args: A) => R | undefined {
  return (...args: A) => (live ? pick(live)(...args) : undefined)
}

export const loadExperienceModels = onLive(x => x.catalogue.loadExperienceModels)
export const sendChatMessage = onLive(x => x.chat.sendChatMessage)
export const stopReply = onLive(x => x.chat.stopReply)
export const regenerateReply = onLive(x => x.chat.regenerateReply)
export const startNewChat = onLive(x => x.chat.startNewChat)
export const openStoredChat = onLive(x => x.chat.openStoredChat)
export const scrollChatTo = onLive(x => x.chat.scrollChatTo)
export const generateImages = onLive(x => x.images.generateImages)
export const clearImageResult = onLive(x => x.images.clearImageResult)
export const openStoredImages = onLive(x => x.images.openStoredImages)
export const saveImageToAlbum = onLive(x => x.images.saveImageToAlbum)
export const createVideoTask = onLive(x => x.video.createVideoTask)
export const startVideoPolling = onLive(x => x.video.startVideoPolling)
export const stopVideoPolling = onLive(x => x.video.stopVideoPolling)
export const pollVideoTasks = onLive(x => x.video.pollVideoTasks)
export const clearVideoTask = onLive(x => x.video.clearVideoTask)
export const openStoredVideo = onLive(x => x.video.openStoredVideo)
export const pickFrameImage = onLive(x => x.video.pickFrameImage)
export const saveConversation = onLive(x => x.history.saveConversation)
export const recordImageGeneration = onLive(x => x.history.recordImageGeneration)
export const recordVideoTask = onLive(x => x.history.recordVideoTask)
export const loadExperienceHistory = onLive(x => x.history.loadExperienceHistory)
export const openHistoryRow = onLive(x => x.history.openHistoryRow)
export const clearAllHistory = onLive(x => x.history.clearAllHistory)
