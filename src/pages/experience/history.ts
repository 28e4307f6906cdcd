// The experience history: three local lists that the page writes as things happen, the
// records kept on the service (so the history follows the user across devices), the merge of
// the two, and the rows and day groups of the history panel.
import type { Ref } from 'vue'
import type { VideoTask } from './video'
import type { ExperienceMode } from '@/app/navigation'
import { computed, ref } from 'vue'
import { apiRequest, pathSegment } from '@/api/client'
import { platform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { createSessionScope } from '@/stores/session-scope'
import { toErrorMessage } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'
import { isRecord, textOf } from '@/utils/value'
import { looksGarbled } from './chat-request'

export type HistoryFilter = 'all' | ExperienceMode

export interface ChatHistoryEntry {
  id: string
  title: string
  messages: Array<{ role: 'user' | 'assistant', content: string }>
  createdAt: number
  updatedAt: number
}

export interface ImageHistoryEntry {
  id: string
  prompt: string
  model: string
  images: string[]
  size?: string
  count?: number
  createdAt: number
}

/**
 * The form exchanged with the service; fields by kind, in this order.
 * @public
 */
export interface HistoryRecord {
  kind: ExperienceMode
  history_id: string
  title?: string
  prompt?: string
  model?: string
  status?: string
  params: Record<string, unknown>
  result: unknown
  created_at: number
  updated_at?: number
}

export interface HistoryRow {
  key: string
  kind: ExperienceMode
  title: string
  meta: string
  thumb?: string
  time: number
  entry: ChatHistoryEntry | ImageHistoryEntry | VideoTask
}

export interface HistoryGroup {
  /** "Today", "Yesterday" or "Earlier", in the current language */
  label: string
  rows: HistoryRow[]
}

const HistoryPath = '/api/user/experience/history'
const ChatHistoryLimit = 20
export const MediaHistoryLimit = 30
const TitleLength = 20
// A chat's save waits this long after a reply, so the reply's frame is drawn first.
export const HistorySaveDelayMs = 50
const DayMs = 86400000

/** A local id: the time in ms in base 36, "-", six random base-36 digits. */
export function newLocalId(): string {
  const p = platform()
  let tail = ''
  for (let i = 0; i < 6; i++)
    tail += Math.floor(p.random() * 36).toString(36)
  return `${p.now().toString(36)}-${tail}`
}

/** Times of records: below 10^12 they are seconds; missing or zero is now. */
function recordTime(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n) || n === 0)
    return platform().now()
  return n < 1e12 ? n * 1000 : n
}

function rowTime(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0
  return n < 1e12 ? n * 1000 : n
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "YYYY-MM-DD HH:mm" in local time; seconds are accepted; missing or zero gives "". */
export function formatHistoryTime(value: number | undefined): string {
  if (!value)
    return ''
  const d = new Date(value < 1e12 ? value * 1000 : value)
  if (Number.isNaN(d.getTime()))
    return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Named by the service's history interface.
 * @public
 */
export async function fetchHistory(kind: ExperienceMode): Promise<unknown[]> {
  try {
    const data = await apiRequest<unknown>(HistoryPath, { data: { kind, limit: MediaHistoryLimit } })
    return Array.isArray(data) ? data : []
  }
  catch {
    return []
  }
}

/**
 * Named by the service's history interface.
 * @public
 */
export function postHistoryRecord(record: HistoryRecord): void {
  apiRequest(HistoryPath, { method: 'POST', data: record }).catch(() => {})
}

function deleteHistoryKind(kind: ExperienceMode): void {
  apiRequest(`${HistoryPath}/${pathSegment(kind)}`, { method: 'DELETE' }).catch(() => {})
}

function chatRecordOf(entry: ChatHistoryEntry): HistoryRecord {
  return {
    kind: 'chat',
    history_id: entry.id,
    title: entry.title,
    params: {},
    result: entry.messages.map(m => ({ role: m.role, content: m.content })),
    created_at: entry.createdAt,
  }
}

function imageRecordOf(entry: ImageHistoryEntry): HistoryRecord {
  const params: Record<string, unknown> = {}
  if (entry.size !== undefined)
    params.size = entry.size
  if (entry.count !== undefined)
    params.count = entry.count
  return {
    kind: 'image',
    history_id: entry.id,
    prompt: entry.prompt,
    model: entry.model,
    params,
    result: entry.images.map(url => ({ url })),
    created_at: entry.createdAt,
  }
}

function videoRecordOf(task: VideoTask): HistoryRecord {
  const params: Record<string, unknown> = { task_id: task.taskId }
  if (task.duration !== undefined)
    params.duration = task.duration
  if (task.ratio !== undefined)
    params.ratio = task.ratio
  if (task.resolution !== undefined)
    params.resolution = task.resolution
  const result: Record<string, unknown> = {}
  if (task.videoUrl !== undefined)
    result.videoUrl = task.videoUrl
  if (task.error !== undefined)
    result.error = task.error
  if (task.progress !== undefined)
    result.progress = task.progress
  return {
    kind: 'video',
    history_id: task.id,
    prompt: task.prompt,
    model: task.model,
    status: task.status,
    params,
    result,
    created_at: task.createdAt,
  }
}

/** A title of at most 20 characters (whole ones), "…" ending one that was cut. */
function cutTitle(text: string): string {
  const chars = Array.from(text)
  return chars.length > TitleLength ? `${chars.slice(0, TitleLength - 1).join('')}…` : text
}

/** The title of a conversation: its first non-blank user message, trimmed and cut to 20. */
function chatTitleOf(messages: ReadonlyArray<{ role: string, content: string }>): string {
  const first = messages.find(m => m.role === 'user' && m.content.trim() !== '')
  return first ? cutTitle(first.content.trim()) : getI18n().t('Untitled')
}

function chatEntryOf(record: unknown): ChatHistoryEntry | undefined {
  if (!isRecord(record))
    return undefined
  const messages: ChatHistoryEntry['messages'] = []
  if (Array.isArray(record.result)) {
    for (const m of record.result) {
      if (!isRecord(m) || (m.role !== 'assistant' && m.role !== 'user') || typeof m.content !== 'string' || !m.content)
        continue
      if (m.role === 'assistant' && looksGarbled(m.content))
        continue
      messages.push({ role: m.role, content: m.content })
    }
  }
  if (!messages.length)
    return undefined
  const firstUser = messages.find(m => m.role === 'user')
  const createdAt = recordTime(record.created_at)
  return {
    id: textOf(record.history_id),
    title: textOf(record.title) || (firstUser ? cutTitle(firstUser.content) : '') || getI18n().t('Untitled'),
    messages,
    createdAt,
    updatedAt: record.updated_at !== undefined && record.updated_at !== null && record.updated_at !== 0 ? recordTime(record.updated_at) : createdAt,
  }
}

function imageEntryOf(record: unknown): ImageHistoryEntry | undefined {
  if (!isRecord(record))
    return undefined
  const images: string[] = []
  if (Array.isArray(record.result)) {
    for (const item of record.result) {
      let address = ''
      if (typeof item === 'string')
        address = item
      else if (isRecord(item))
        address = typeof item.url === 'string' ? item.url : typeof item.b64_json === 'string' ? `data:image/png;base64,${item.b64_json}` : ''
      if (address)
        images.push(address)
    }
  }
  if (!images.length)
    return undefined
  const params = isRecord(record.params) ? record.params : {}
  const entry: ImageHistoryEntry = {
    id: textOf(record.history_id),
    prompt: textOf(record.prompt),
    model: textOf(record.model),
    images,
    createdAt: recordTime(record.created_at),
  }
  if (typeof params.size === 'string')
    entry.size = params.size
  if (typeof params.count === 'number')
    entry.count = params.count
  return entry
}

function videoTaskOf(record: unknown): VideoTask | undefined {
  if (!isRecord(record))
    return undefined
  const params = isRecord(record.params) ? record.params : {}
  if (typeof params.task_id !== 'string' || !params.task_id)
    return undefined
  const result = isRecord(record.result) ? record.result : {}
  const task: VideoTask = {
    id: textOf(record.history_id),
    taskId: params.task_id,
    prompt: textOf(record.prompt),
    model: textOf(record.model),
    status: (typeof record.status === 'string' && record.status ? record.status : 'unknown') as VideoTask['status'],
    createdAt: recordTime(record.created_at),
  }
  if (typeof result.progress === 'string')
    task.progress = result.progress
  if (typeof result.videoUrl === 'string')
    task.videoUrl = result.videoUrl
  if (typeof result.error === 'string') {
    // A record this app wrote holds the sentence it showed; its own fallback stays as it is.
    const fallback = getI18n().t('Video generation failed')
    task.error = result.error === fallback ? fallback : toErrorMessage(result.error, fallback)
  }
  if (typeof params.duration === 'number')
    task.duration = params.duration
  if (typeof params.ratio === 'string')
    task.ratio = params.ratio
  if (typeof params.resolution === 'string')
    task.resolution = params.resolution
  return task
}

/** Local entries first win over loaded ones with the same id; newest first (stable); cut to the limit. */
export function mergeHistory<T extends { id: string }>(loaded: readonly T[], local: readonly T[], time: (entry: T) => number, limit: number): T[] {
  const seen = new Set<string>()
  const kept: T[] = []
  for (const entry of [...local, ...loaded]) {
    if (seen.has(entry.id))
      continue
    seen.add(entry.id)
    kept.push(entry)
  }
  return kept
    .map((entry, order) => ({ entry, order, at: time(entry) }))
    .sort((a, b) => (b.at - a.at) || (a.order - b.order))
    .slice(0, limit)
    .map(x => x.entry)
}

interface HistoryLists {
  chatList: Ref<ChatHistoryEntry[]>
  imageList: Ref<ImageHistoryEntry[]>
  videoList: Ref<VideoTask[]>
}

/** The panel's rows over all three lists, newest first (chat, image, video order among equal times). */
export function buildHistoryRows(lists: { chatList: readonly ChatHistoryEntry[], imageList: readonly ImageHistoryEntry[], videoList: readonly VideoTask[] }): HistoryRow[] {
  const { t } = getI18n()
  const rows: HistoryRow[] = []
  for (const entry of lists.chatList) {
    rows.push({
      key: `chat-${entry.id}`,
      kind: 'chat',
      title: entry.title || t('New chat'),
      meta: t('Chat · {time} · {count} messages', { time: formatHistoryTime(entry.updatedAt), count: entry.messages.length }),
      time: rowTime(entry.updatedAt),
      entry,
    })
  }
  for (const entry of lists.imageList) {
    rows.push({
      key: `image-${entry.id}`,
      kind: 'image',
      title: entry.prompt || t('Image Generation'),
      meta: t('Image generation · {time}', { time: formatHistoryTime(entry.createdAt) }),
      thumb: entry.images[0],
      time: rowTime(entry.createdAt),
      entry,
    })
  }
  for (const entry of lists.videoList) {
    rows.push({
      key: `video-${entry.id}`,
      kind: 'video',
      title: entry.prompt || t('Video Generation'),
      meta: t('Video generation · {time}', { time: formatHistoryTime(entry.createdAt) }),
      time: rowTime(entry.createdAt),
      entry,
    })
  }
  return rows
    .map((row, order) => ({ row, order }))
    .sort((a, b) => (b.row.time - a.row.time) || (a.order - b.order))
    .map(x => x.row)
}

/** The rows that pass the filter, in Today / Yesterday / Earlier, empty groups left out. */
export function groupHistoryRows(rows: readonly HistoryRow[], filter: HistoryFilter, now: number): HistoryGroup[] {
  const { t } = getI18n()
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  const today = midnight.getTime()
  const yesterday = today - DayMs
  const groups: HistoryGroup[] = [
    { label: t('Today'), rows: [] },
    { label: t('Yesterday'), rows: [] },
    { label: t('Earlier'), rows: [] },
  ]
  for (const row of rows) {
    if (filter !== 'all' && row.kind !== filter)
      continue
    groups[row.time >= today ? 0 : row.time >= yesterday ? 1 : 2].rows.push(row)
  }
  return groups.filter(g => g.rows.length > 0)
}

/** The conversation a save reads: its messages, and the id it is saved under (given one when empty). */
export interface SavedChat {
  messages: Ref<ReadonlyArray<{ role: 'user' | 'assistant', content: string }>>
  conversationId: Ref<string>
}

export interface ExperienceHistory extends HistoryLists {
  filter: Ref<HistoryFilter>
  rows: Ref<HistoryRow[]>
  /** Rows over all three lists; the header's history dot shows while above 0. */
  rowCount: Ref<number>
  groups: () => HistoryGroup[]
  saveConversation: (chat: SavedChat) => void
  flushPendingSaves: () => void
  recordImageGeneration: (entry: ImageHistoryEntry) => void
  recordVideoTask: (task: VideoTask) => void
  /** Loads the three lists; gives the first pending video task, if any, once the lists are in. */
  loadExperienceHistory: () => Promise<VideoTask | undefined>
  /** Asks, then empties every list and deletes each kind on the service; true when it did. */
  clearAllHistory: () => Promise<boolean>
  /** The stored entry a row stands for, newest version first (a save may have followed the row). */
  entryOf: (row: HistoryRow) => HistoryRow['entry']
  reset: () => void
}

export function createExperienceHistory(): ExperienceHistory {
  const chatList = ref<ChatHistoryEntry[]>([])
  const imageList = ref<ImageHistoryEntry[]>([])
  const videoList = ref<VideoTask[]>([])
  const filter = ref<HistoryFilter>('all')
  const rows = computed(() => buildHistoryRows({ chatList: chatList.value, imageList: imageList.value, videoList: videoList.value }))
  const rowCount = computed(() => rows.value.length)
  // Advanced by every clear, so a load that was under way when the user cleared brings nothing back.
  let clears = 0

  // Chats whose save waits for the reply's frame to be drawn, by conversation id: the record
  // (the whole conversation) is taken when the save is asked for, so a chat opened meanwhile
  // never lends its messages to another's record.
  const pendingChats = new Map<string, { title: string, messages: ChatHistoryEntry['messages'], at: number }>()
  let pendingTimer: number | undefined
  const scope = createSessionScope(reset)

  function dropPendingSaves(): void {
    scope.clearTimeout(pendingTimer)
    pendingTimer = undefined
    pendingChats.clear()
  }

  function reset(): void {
    dropPendingSaves()
    chatList.value = []
    imageList.value = []
    videoList.value = []
    filter.value = 'all'
  }

  function saveConversation(chat: SavedChat): void {
    const messages = chat.messages.value.map(m => ({ role: m.role, content: m.content }))
    if (!messages.length)
      return
    if (!chat.conversationId.value)
      chat.conversationId.value = newLocalId()
    const id = chat.conversationId.value
    pendingChats.delete(id)
    pendingChats.set(id, { title: chatTitleOf(messages), messages, at: platform().now() })
    if (pendingTimer === undefined)
      pendingTimer = scope.setTimeout(flushPendingSaves, HistorySaveDelayMs)
  }

  /** Writes the waiting chat saves now (the page hides or goes, a stored chat is opened). */
  function flushPendingSaves(): void {
    scope.clearTimeout(pendingTimer)
    pendingTimer = undefined
    const waiting = [...pendingChats]
    pendingChats.clear()
    for (const [id, save] of waiting) {
      const existing = chatList.value.find(e => e.id === id)
      const entry: ChatHistoryEntry = { id, title: save.title, messages: save.messages, createdAt: existing ? existing.createdAt : save.at, updatedAt: save.at }
      chatList.value = [entry, ...chatList.value.filter(e => e.id !== id)].slice(0, ChatHistoryLimit)
      postHistoryRecord(chatRecordOf(entry))
    }
  }

  function recordImageGeneration(entry: ImageHistoryEntry): void {
    imageList.value = [entry, ...imageList.value].slice(0, MediaHistoryLimit)
    postHistoryRecord(imageRecordOf(entry))
  }

  function recordVideoTask(task: VideoTask): void {
    postHistoryRecord(videoRecordOf(task))
  }

  function loadExperienceHistory(): Promise<VideoTask | undefined> {
    if (!useAuthStore().isLoggedIn)
      return Promise.resolve(undefined)
    return scope.run(async (step) => {
      const clearsAtStart = clears
      const [chats, images, videos] = await step(Promise.all([fetchHistory('chat'), fetchHistory('image'), fetchHistory('video')]))
      if (clearsAtStart !== clears)
        return undefined
      const loadedChats = chats.map(chatEntryOf).filter((e): e is ChatHistoryEntry => !!e).slice(0, ChatHistoryLimit)
      const loadedImages = images.map(imageEntryOf).filter((e): e is ImageHistoryEntry => !!e).slice(0, MediaHistoryLimit)
      const loadedVideos = videos.map(videoTaskOf).filter((e): e is VideoTask => !!e).slice(0, MediaHistoryLimit)
      chatList.value = mergeHistory(loadedChats, chatList.value, e => e.updatedAt, ChatHistoryLimit)
      imageList.value = mergeHistory(loadedImages, imageList.value, e => e.createdAt, MediaHistoryLimit)
      videoList.value = mergeHistory(loadedVideos, videoList.value, e => e.createdAt, MediaHistoryLimit)
      return videoList.value.find(t => t.status === 'queued' || t.status === 'in_progress')
    })
  }

  function entryOf(row: HistoryRow): HistoryRow['entry'] {
    if (row.kind !== 'chat')
      return row.entry
    const id = (row.entry as ChatHistoryEntry).id
    return chatList.value.find(e => e.id === id) ?? row.entry
  }

  async function clearAllHistory(): Promise<boolean> {
    const { t } = getI18n()
    const cleared = await scope.run(async (step) => {
      const answer = await step(platform().showModal({
        title: t('Clear all history'),
        content: t('This action cannot be undone.'),
        confirmText: t('Clear all'),
        cancelText: t('Cancel'),
      })).catch(() => undefined)
      if (!answer?.confirm)
        return false
      clears++
      // Saves asked for before the clear belong to what is being cleared.
      dropPendingSaves()
      chatList.value = []
      imageList.value = []
      videoList.value = []
      for (const kind of ['chat', 'image', 'video'] as const)
        deleteHistoryKind(kind)
      return true
    })
    return cleared === true
  }

  return {
    chatList,
    imageList,
    videoList,
    filter,
    rows,
    rowCount,
    groups: () => groupHistoryRows(rows.value, filter.value, platform().now()),
    saveConversation,
    flushPendingSaves,
    recordImageGeneration,
    recordVideoTask,
    loadExperienceHistory,
    clearAllHistory,
    entryOf,
    reset,
  }
}
