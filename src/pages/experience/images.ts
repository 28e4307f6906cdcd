// The image mode: two requests per prompt, whatever of them comes back is shown, and saving a
// picture or a video to the phone's album.
import type { ComputedRef, Ref } from 'vue'
import type { ImageHistoryEntry } from './history'
import { computed, ref } from 'vue'
import { apiRequest, resolveUrl } from '@/api/client'
import { platform } from '@/platform'
import { createSessionScope } from '@/stores/session-scope'
import { toErrorMessage } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, isRecord } from '@/utils/value'
import { isInsufficientBalance } from './chat-request'
import { newLocalId } from './history'

/**
 * The first row doubles as the fallback for an index outside the table. selectedSize takes that
 * row while ratioLabel falls back to a literal "1:1", so the two agree only as long as 1:1 stays
 * on top.
 */
export const ImageRatioTable = [
  { label: '1:1', size: '1024x1024' },
  { label: '3:4', size: '864x1152' },
  { label: '4:3', size: '1152x864' },
  { label: '16:9', size: '1792x1024' },
  { label: '9:16', size: '1024x1792' },
] as const

/**
 * key is a translation key: useSample puts its translated text into the prompt. icon is a name for
 * iconDataUrl.
 */
export const ImageSamples = [
  { key: 'Ink-wash Jiangnan water town', icon: 'sampleInk' },
  { key: 'Product shot on white background', icon: 'sampleProduct' },
  { key: 'Anime character illustration', icon: 'sampleAnime' },
  { key: 'Cyberpunk night scene', icon: 'sampleCity' },
] as const

const ImageGenerationPath = '/pg/images/generations'
/**
 * Holds for each request; they run side by side, so the waits do not add up.
 */
const ImageRequestTimeoutMs = 120000
const ImageCount = 2
const DefaultRatio = '3:4'
const InlinePrefix = 'data:'

/** The image addresses of an answer: {data: [...]}, a bare list, or {data: {data: [...]}}. */
export function imageAddressesOf(envelope: unknown): string[] {
  // A bare list has no data property and passes through unchanged.
  const outer = isRecord(envelope) && envelope.data !== undefined ? envelope.data : envelope
  // Looks one level deeper when the first data was not a list. {data: {url: "/a.png"}} has no list
  // at either level and gives no addresses.
  const list = Array.isArray(outer) ? outer : isRecord(outer) && Array.isArray(outer.data) ? outer.data : []
  const addresses: string[] = []
  for (const item of list) {
    if (!isRecord(item))
      continue
    // An empty url counts as absent, so an element with url "" and b64_json "QUJD" becomes
    // "data:image/png;base64,QUJD".
    if (typeof item.url === 'string' && item.url)
      addresses.push(item.url)
    else if (typeof item.b64_json === 'string')
      addresses.push(`data:image/png;base64,${item.b64_json}`)
  }
  return addresses
}

/**
 * Keep these in lower case, since they are searched for in a lower-cased message.
 */
const PermissionWords = ['auth', 'authorize', 'denied', 'deny', 'permission']

/**
 * Finds the message in whatever was thrown, with errMsg ahead of message, and gives "" when there
 * is none; that matches no permission word. Inside createImageMode the same name means the ref
 * shown on screen.
 */
function errorText(err: unknown): string {
  if (typeof err === 'string')
    return err
  if (isRecord(err) || err instanceof Error) {
    const e = err as { errMsg?: unknown, message?: unknown }
    if (typeof e.errMsg === 'string')
      return e.errMsg
    if (typeof e.message === 'string')
      return e.message
  }
  return ''
}

/** Downloads a service address and saves it to the album, with the platform's progress and answers. */
export async function saveMediaToAlbum(address: string, kind: 'image' | 'video'): Promise<void> {
  const p = platform()
  const { t } = getI18n()
  p.showLoading(t('Downloading...'), true)
  // Declared outside because download and save have separate try blocks, which lets each failure
  // show its own message.
  let filePath = ''
  try {
    const res = await p.downloadFile({ url: resolveUrl(address) })
    // A download can complete with a status such as 404, and its file would then not be the
    // picture. The error thrown here only leads to the catch below; its text is not shown.
    if (res?.statusCode !== 200)
      throw new Error('download status')
    filePath = res.tempFilePath
  }
  catch {
    p.hideLoading()
    p.showToast({ title: t('Download failed, please try again'), icon: 'none' })
    return
  }
  try {
    if (kind === 'video')
      await p.saveVideoToAlbum(filePath)
    else
      await p.saveImageToAlbum(filePath)
  }
  catch (err) {
    // The progress goes away before any question or toast, since its mask would otherwise block
    // the screen.
    p.hideLoading()
    const lower = errorText(err).toLowerCase()
    if (PermissionWords.some(w => lower.includes(w))) {
      // A dialog that fails counts as a cancel. After the settings have been opened the save is
      // not repeated; the user starts it again.
      const answer = await p.showModal({
        title: t('Saving to album failed'),
        content: t('Please allow access to the photo album in settings, then try again.'),
        confirmText: t('Open settings'),
        cancelText: t('Cancel'),
      }).catch(() => undefined)
      if (answer?.confirm)
        await p.openAppSettings().catch(() => {})
    }
    else {
      p.showToast({ title: t('Saving to album failed'), icon: 'none' })
    }
    return
  }
  p.hideLoading()
  p.showToast({ title: t('Saved to album'), icon: 'none' })
}

/**
 * The model list and the choice belong to the host. The mode reads the refs at each use, so a
 * change made outside takes effect without notice.
 */
export interface ImageModeHost {
  selectedImageModel: ComputedRef<string> | Ref<string>
  imageModels: ComputedRef<string[]> | Ref<string[]>
  selectModelByName: (list: 'image', name: string) => void
  recordImageGeneration: (entry: ImageHistoryEntry) => void
  openBalanceDialog: () => void
}

export interface ImageMode {
  prompt: Ref<string>
  generating: Ref<boolean>
  images: Ref<string[]>
  errorText: Ref<string>
  ratioIndex: Ref<number>
  imageCount: number
  selectedSize: ComputedRef<string>
  /** The size the shown pictures were made at (the chosen size while none are shown). */
  shownSize: ComputedRef<string>
  /** The ratio chip's text; "1:1" when the index lies outside the table. */
  ratioLabel: ComputedRef<string>
  /** "{count} images · {size}" under the grid, with "×" for "x". */
  resultLine: ComputedRef<string>
  generateImages: () => Promise<void>
  /** The composer's send control: nothing while generating or without image models. */
  sendFromComposer: () => void
  clearImageResult: () => void
  openStoredImages: (entry: Pick<ImageHistoryEntry, 'images' | 'prompt' | 'model' | 'size'>) => void
  saveImageToAlbum: (address: string) => Promise<void>
  pickRatio: (value: unknown) => void
  useSample: (key: string) => void
  /**
   * An index outside the list opens the first picture; with no pictures nothing opens.
   */
  previewImage: (index: number) => void
  reset: () => void
}

export function createImageMode(host: ImageModeHost): ImageMode {
  const { t } = getI18n()
  const prompt = ref('')
  const generating = ref(false)
  const images = ref<string[]>([])
  const errorText = ref('')
  // Row 1 for "3:4". findIndex gives -1 if that label leaves the table, and the lower bound turns
  // this into row 0.
  const defaultRatio = Math.max(0, ImageRatioTable.findIndex(r => r.label === DefaultRatio))
  const ratioIndex = ref(defaultRatio)
  // The size the shown pictures were made at: the chip may have moved on since.
  const madeSize = ref('')

  // Returns all state to its starting values. It is also handed to the session scope, so a ref
  // added to this mode belongs here too.
  function reset(): void {
    madeSize.value = ''
    prompt.value = ''
    generating.value = false
    images.value = []
    errorText.value = ''
    ratioIndex.value = defaultRatio
  }
  const scope = createSessionScope(reset)

  const selectedSize = computed(() => (ImageRatioTable[ratioIndex.value] ?? ImageRatioTable[0]).size)
  const shownSize = computed(() => madeSize.value || selectedSize.value)
  const ratioLabel = computed(() => ImageRatioTable[ratioIndex.value]?.label ?? '1:1')
  // Replaces the first "x" only, which is enough for a size: "1792x1024" becomes "1792×1024".
  const resultLine = computed(() => t('{count} images · {size}', { count: images.value.length, size: shownSize.value.replace('x', '×') }))

  // Lack of balance is answered by the host's dialog, and the error text is emptied so that the
  // same failure is not told twice.
  function fail(error: unknown): void {
    if (isInsufficientBalance(error)) {
      errorText.value = ''
      host.openBalanceDialog()
      return
    }
    errorText.value = toErrorMessage(error, t('Image generation request failed'))
  }

  // The guards run before any state changes, so a refused call keeps the pictures already shown.
  async function generateImages(): Promise<void> {
    if (generating.value)
      return
    const text = prompt.value.trim()
    if (!text) {
      errorText.value = t('Prompt is required')
      return
    }
    const model = host.selectedImageModel.value
    if (!model) {
      errorText.value = t('Please select a model')
      return
    }
    // Taken before the wait, because the chip can be moved while the requests run. Request, result
    // line and history entry all use this value.
    const size = selectedSize.value
    await scope.run(async (step) => {
      generating.value = true
      errorText.value = ''
      images.value = []
      madeSize.value = size
      try {
        const body = { model, prompt: text, size, n: 1 }
        // allSettled lets one request fail without losing the other's pictures, and it keeps
        // request order whichever finishes first. Waiting through step ties the rest of the run to
        // the session scope.
        const outcomes = await step(Promise.allSettled(Array.from({ length: Math.max(1, ImageCount) }, () =>
          apiRequest<unknown>(ImageGenerationPath, { method: 'POST', data: body, raw: true, timeout: ImageRequestTimeoutMs }))))
        const collected: string[] = []
        // The flag is separate because a rejection reason may itself be undefined.
        let firstFailure: unknown
        let failed = false
        for (const outcome of outcomes) {
          if (outcome.status === 'fulfilled') {
            collected.push(...imageAddressesOf(outcome.value))
          }
          else if (!failed) {
            failed = true
            firstFailure = outcome.reason
          }
        }
        images.value = collected
        // A failure is reported only if nothing at all came back. With one failed request and one
        // picture, the picture is shown and recorded and the error stays empty.
        if (!collected.length) {
          if (failed)
            fail(firstFailure)
          else
            errorText.value = t('No images were returned')
          return
        }
        // The entry gets its own copy of the list, apart from the one on screen. count is the
        // number of requests, so it can differ from the number of images.
        host.recordImageGeneration({
          id: newLocalId(),
          prompt: prompt.value.trim(),
          model: host.selectedImageModel.value,
          images: [...collected],
          size,
          count: ImageCount,
          createdAt: platform().now(),
        })
      }
      catch (error) {
        fail(error)
      }
      finally {
        generating.value = false
      }
    })
  }

  function sendFromComposer(): void {
    if (generating.value || host.imageModels.value.length === 0)
      return
    void generateImages()
  }

  function clearImageResult(): void {
    images.value = []
    prompt.value = ''
    errorText.value = ''
  }

  function openStoredImages(entry: Pick<ImageHistoryEntry, 'images' | 'prompt' | 'model' | 'size'>): void {
    images.value = [...entry.images]
    // The result line follows the entry's size even if that is in no table row; the chip moves
    // only for a known one.
    madeSize.value = entry.size ?? ''
    prompt.value = entry.prompt
    host.selectModelByName('image', entry.model)
    const row = ImageRatioTable.findIndex(r => r.size === entry.size)
    if (row >= 0)
      ratioIndex.value = row
    errorText.value = ''
  }

  async function saveImageToAlbum(address: string): Promise<void> {
    if (!address)
      return
    // An inline address contains the picture itself, so there is no service file to download, and
    // the user gets the failure message at once.
    if (address.startsWith(InlinePrefix)) {
      platform().showToast({ title: t('Saving to album failed'), icon: 'none' })
      return
    }
    await saveMediaToAlbum(address, 'image')
  }

  function pickRatio(value: unknown): void {
    // No range check here: selectedSize and ratioLabel handle an index without a row.
    ratioIndex.value = finiteNumber(value)
  }

  function useSample(key: string): void {
    prompt.value = t(key)
  }

  function previewImage(index: number): void {
    // Service addresses may be relative, such as "/img/1.png", so they are resolved before the
    // platform's viewer gets them.
    const urls = images.value.map(resolveUrl)
    if (urls.length)
      platform().previewImage(urls, urls[index] ?? urls[0])
  }

  return {
    prompt,
    generating,
    images,
    errorText,
    ratioIndex,
    imageCount: ImageCount,
    selectedSize,
    shownSize,
    ratioLabel,
    resultLine,
    generateImages,
    sendFromComposer,
    clearImageResult,
    openStoredImages,
    saveImageToAlbum,
    pickRatio,
    useSample,
    previewImage,
    reset,
  }
}
