// The models the signed-in user may call, sorted into the chat, image and video lists, with
// one default chosen per list on the first useful load and one selection index per list.
import type { ComputedRef, Ref } from 'vue'
import type { ExperienceMode } from '@/app/navigation'
import { computed, ref, shallowRef } from 'vue'
import { apiRequest } from '@/api/client'
import { platform } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { createSessionScope } from '@/stores/session-scope'
import { toErrorMessage } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, isRecord } from '@/utils/value'

/**
 * A record of the service's model list.
 * @public
 */
export interface ModelPrice {
  /** 1: priced per request; anything else: per token */
  quotaType: number
  /**
   * Rank input for models priced per token; 0 or less means no usable price.
   */
  modelRatio: number
  /**
   * Rank input for models priced per request, and ignored for the others.
   */
  modelPrice: number
  /**
   * Weight of the output relative to the input; at 0 the rank is `modelRatio` alone.
   */
  completionRatio: number
}

/**
 * Fragments are compared with the lowercased name, so they must be written in lowercase
 * themselves. A hit anywhere in the name counts.
 */
const ImageFragments = ['seedream', 'dall-e', 'gpt-image', 'imagen', 'flux', 'qwen-image', 't2i', 'image'] as const
const VideoFragments = ['seedance', 'sora', 'veo', 'kling', 'hailuo', 'vidu', 'jimeng', 'video'] as const
/**
 * Keeps embedding and rerank models out of chat even when their endpoint types would allow it.
 */
const ExcludedFragments = ['embedding', 'bge-', 'rerank'] as const
/**
 * A model that states its types needs at least one of these for the chat list; one without types
 * is accepted.
 */
const AllowedChatEndpointTypes = ['openai', 'openai-response', 'openai-response-compact', 'openai-alpha-search', 'anthropic', 'gemini'] as const

/**
 * For each list, `preferred` holds whole names tried in order, and `family` holds fragments used
 * only when no preferred name is present.
 */
const DefaultChoices: Record<ExperienceMode, { preferred: readonly string[], family: readonly string[] }> = {
  chat: { preferred: ['deepseek-v4-flash'], family: ['deepseek'] },
  image: { preferred: ['doubao-seedream-5-0-flash-260915'], family: ['doubao'] },
  video: { preferred: ['doubao-seedance-2-0-mini-260615'], family: ['doubao'] },
}

const ModelsPath = '/api/user/models'
/** A shown page reloads the catalogue at most this often. */
const CatalogueReloadMs = 60000

/**
 * Holds only names that came as records; a bare name has no entry and is read as having no types.
 */
export type EndpointTypeMap = Map<string, string[]>
export type PriceMap = Map<string, ModelPrice>

function matchesFragments(name: string, fragments: readonly string[]): boolean {
  const lower = name.toLowerCase()
  return fragments.some(f => lower.includes(f))
}

function isImageModel(name: string, endpointTypes: readonly string[]): boolean {
  return endpointTypes.includes('image-generation') || matchesFragments(name, ImageFragments)
}

function isVideoModel(name: string, endpointTypes: readonly string[]): boolean {
  return endpointTypes.includes('openai-video') || matchesFragments(name, VideoFragments)
}

/**
 * Chat is what remains: image, video and excluded names are refused first, so an 'openai' type
 * cannot bring 'bge-m3' in. After that, having no types at all is enough.
 */
function isChatModel(name: string, endpointTypes: readonly string[]): boolean {
  if (isImageModel(name, endpointTypes) || isVideoModel(name, endpointTypes) || matchesFragments(name, ExcludedFragments))
    return false
  return endpointTypes.length === 0 || endpointTypes.some(t => (AllowedChatEndpointTypes as readonly string[]).includes(t))
}

export interface ParsedModels {
  /**
   * Names in answer order with repeats kept, since the selection indices count positions in lists
   * built from it.
   */
  names: string[]
  endpointTypes: EndpointTypeMap
  prices: PriceMap
}

/** The `data` of the models answer: texts are bare names; records bring endpoint types and prices. */
export function parseModelList(data: unknown): ParsedModels {
  const names: string[] = []
  const endpointTypes: EndpointTypeMap = new Map()
  const prices: PriceMap = new Map()
  // Anything but an array gives empty results rather than an error, so the load still counts as
  // successful and empties the catalogue.
  if (!Array.isArray(data))
    return { names, endpointTypes, prices }
  for (const item of data) {
    if (typeof item === 'string') {
      names.push(item)
      continue
    }
    // A record without a non-empty text name is skipped alone; the rest of the list is still read.
    if (!isRecord(item) || typeof item.model !== 'string' || !item.model)
      continue
    const name = item.model
    names.push(name)
    // Entries that are not texts are dropped, and a value that is no array becomes an empty list,
    // which leaves the sorting to the name.
    const types = Array.isArray(item.endpoint_types) ? item.endpoint_types.filter((t): t is string => typeof t === 'string') : []
    // When a name is repeated, the later record replaces the types and prices of the earlier one,
    // while `names` keeps both.
    endpointTypes.set(name, types)
    prices.set(name, {
      quotaType: finiteNumber(item.quota_type),
      modelRatio: finiteNumber(item.model_ratio),
      modelPrice: finiteNumber(item.model_price),
      completionRatio: finiteNumber(item.completion_ratio),
    })
  }
  return { names, endpointTypes, prices }
}

/**
 * Image and video are tested independently, so one name can enter both lists; chat takes only
 * names in neither. Order and repeats carry over from `names`, and a name that fits nowhere is
 * left out.
 */
export function classifyModels(names: readonly string[], endpointTypes: EndpointTypeMap): Record<ExperienceMode, string[]> {
  const chat: string[] = []
  const image: string[] = []
  const video: string[] = []
  for (const name of names) {
    const types = endpointTypes.get(name) ?? []
    const isImage = isImageModel(name, types)
    const isVideo = isVideoModel(name, types)
    if (isImage)
      image.push(name)
    if (isVideo)
      video.push(name)
    if (!isImage && !isVideo && isChatModel(name, types))
      chat.push(name)
  }
  return { chat, image, video }
}

/** Cost rank of a model: its request price, or input ratio × (1 + completion ratio); unknown is infinity. */
export function priceKey(name: string, prices: PriceMap): number {
  const price = prices.get(name)
  if (!price)
    return Number.POSITIVE_INFINITY
  // A request price of 0 ranks last instead of first, so a model without a price is not taken for
  // the cheapest.
  if (price.quotaType === 1)
    return price.modelPrice > 0 ? price.modelPrice : Number.POSITIVE_INFINITY
  // Written as a negation so that NaN is turned away together with 0 and negative ratios.
  if (!(price.modelRatio > 0))
    return Number.POSITIVE_INFINITY
  // Ratio 0.5 with completion ratio 3 gives 0.5 × 4 = 2, the same rank as ratio 1 with completion
  // ratio 1.
  return price.modelRatio * (1 + price.completionRatio)
}

/** Index of the cheapest name of the family (earliest on ties), or undefined when none has a finite key. */
export function cheapestInFamily(list: readonly string[], fragments: readonly string[], prices: PriceMap): number | undefined {
  let lowest = Number.POSITIVE_INFINITY
  let kept: number | undefined
  for (let i = 0; i < list.length; i++) {
    if (!matchesFragments(list[i], fragments))
      continue
    const key = priceKey(list[i], prices)
    // Strictly lower keeps the earliest of equal keys, and a key of infinity never passes, which
    // leaves `kept` undefined.
    if (key < lowest) {
      lowest = key
      kept = i
    }
  }
  return kept
}

/**
 * Tries whole preferred names, then the cheapest of the family, then position 0. For an empty list
 * it also returns 0, and the selected name then reads as ''.
 */
function chooseDefaultIndex(list: readonly string[], preferred: readonly string[], family: readonly string[], prices: PriceMap): number {
  for (const name of preferred) {
    const at = list.indexOf(name)
    if (at >= 0)
      return at
  }
  // `??` and not `||`, because only undefined means that nothing was found; index 0 is a valid
  // find.
  return cheapestInFamily(list, family, prices) ?? 0
}

export interface ExperienceCatalogue {
  /**
   * Every parsed name, including those that fit none of the three lists.
   */
  modelNames: Ref<string[]>
  endpointTypes: Ref<EndpointTypeMap>
  prices: Ref<PriceMap>
  loading: Ref<boolean>
  loadErrorText: Ref<string>
  /**
   * Platform time of the last successful load, 0 before it; a failure leaves it alone.
   */
  lastLoadTime: Ref<number>
  /**
   * Turns true on the first load that brings a name; from then on loads keep the indices, and
   * `reset` allows a new choice.
   */
  defaultsChosen: Ref<boolean>
  chatIndex: Ref<number>
  imageIndex: Ref<number>
  videoIndex: Ref<number>
  chatModels: ComputedRef<string[]>
  imageModels: ComputedRef<string[]>
  videoModels: ComputedRef<string[]>
  /**
   * The name at the index, or '' when the list has no entry there.
   */
  selectedChatModel: ComputedRef<string>
  selectedImageModel: ComputedRef<string>
  selectedVideoModel: ComputedRef<string>
  loadExperienceModels: () => Promise<void>
  /** A picker's new value (a missing value counts as 0). */
  pickModel: (list: ExperienceMode, value: unknown) => void
  /** Selects the first equal name; an unknown name keeps the index. */
  selectModelByName: (list: ExperienceMode, name: string) => void
  /** Whether a shown page should load: nothing loaded yet, or the last load is 60 s old. */
  wantsReload: () => boolean
  reset: () => void
}

/**
 * Each call builds its own independent state. Names, types and prices are the source; lists and
 * selected names are computed from them and the indices, so only the source and the indices are
 * ever written.
 */
export function createExperienceCatalogue(): ExperienceCatalogue {
  // Shallow, so the value must be replaced whole; changing the array or map in place would not
  // update the computed lists.
  const modelNames = shallowRef<string[]>([])
  const endpointTypes = shallowRef<EndpointTypeMap>(new Map())
  const prices = shallowRef<PriceMap>(new Map())
  const loading = ref(false)
  const loadErrorText = ref('')
  const lastLoadTime = ref(0)
  const defaultsChosen = ref(false)
  const chatIndex = ref(0)
  const imageIndex = ref(0)
  const videoIndex = ref(0)

  const lists = computed(() => classifyModels(modelNames.value, endpointTypes.value))
  const chatModels = computed(() => lists.value.chat)
  const imageModels = computed(() => lists.value.image)
  const videoModels = computed(() => lists.value.video)
  // These two tables let the loops and pickers address a list by its mode; they hold the same refs
  // that are returned, not copies.
  const indexOf: Record<ExperienceMode, Ref<number>> = { chat: chatIndex, image: imageIndex, video: videoIndex }
  const listOf: Record<ExperienceMode, ComputedRef<string[]>> = { chat: chatModels, image: imageModels, video: videoModels }
  // The `?? ''` covers an empty list and an index past its end.
  const selected = (list: ExperienceMode) => computed(() => listOf[list].value[indexOf[list].value] ?? '')

  function reset(): void {
    modelNames.value = []
    endpointTypes.value = new Map()
    prices.value = new Map()
    loading.value = false
    loadErrorText.value = ''
    lastLoadTime.value = 0
    defaultsChosen.value = false
    chatIndex.value = 0
    imageIndex.value = 0
    videoIndex.value = 0
  }
  // The scope receives `reset`, which writes to the refs above, so they have to be created before
  // this line.
  const scope = createSessionScope(reset)

  async function loadExperienceModels(): Promise<void> {
    // The `loading` check drops a call made while another load is running; it is not queued.
    if (!useAuthStore().isLoggedIn || loading.value)
      return
    await scope.run(async (step) => {
      loading.value = true
      loadErrorText.value = ''
      try {
        // Fetching and parsing finish before any ref is replaced, so a failure here leaves the
        // previous catalogue whole.
        const parsed = parseModelList(await step(apiRequest<unknown>(ModelsPath, { data: { detail: 1 } })))
        // The three values are replaced without an await between them. The lists are computed when
        // read further down, by which time names and types belong to the same answer.
        modelNames.value = parsed.names
        endpointTypes.value = parsed.endpointTypes
        prices.value = parsed.prices
        lastLoadTime.value = platform().now()
        // An empty answer leaves the flag false, so the choice waits for a load that has models.
        if (!defaultsChosen.value && parsed.names.length > 0) {
          for (const list of ['chat', 'image', 'video'] as const) {
            const { preferred, family } = DefaultChoices[list]
            indexOf[list].value = chooseDefaultIndex(listOf[list].value, preferred, family, parsed.prices)
          }
          defaultsChosen.value = true
        }
        // Runs on every successful load, because a kept index may lie past the end of a shorter
        // list: index 2 in a list of one becomes 0. An index still in range stays, even if another
        // name now stands there.
        for (const list of ['chat', 'image', 'video'] as const) {
          if (indexOf[list].value >= listOf[list].value.length)
            indexOf[list].value = 0
        }
      }
      catch (error) {
        // Only the text changes here; `lastLoadTime` stays, so a failure does not delay the next
        // reload.
        loadErrorText.value = toErrorMessage(error, getI18n().t('Retry'))
      }
      finally {
        // Has to happen on failure too, since a `loading` left true would block later loads and
        // make `wantsReload` answer false.
        loading.value = false
      }
    })
  }

  // The value is made a number but not compared with the list length. Past the end the selected
  // name is '', and the next successful load sets the index to 0.
  function pickModel(list: ExperienceMode, value: unknown): void {
    indexOf[list].value = finiteNumber(value)
  }

  function selectModelByName(list: ExperienceMode, name: string): void {
    const at = listOf[list].value.indexOf(name)
    if (at >= 0)
      indexOf[list].value = at
  }

  // A running load answers false first, so a page shown meanwhile does not ask again. An empty
  // catalogue answers true whatever the time; otherwise exactly 60000 ms is already old enough.
  function wantsReload(): boolean {
    if (loading.value)
      return false
    return modelNames.value.length === 0 || platform().now() - lastLoadTime.value >= CatalogueReloadMs
  }

  return {
    modelNames,
    endpointTypes,
    prices,
    loading,
    loadErrorText,
    lastLoadTime,
    defaultsChosen,
    chatIndex,
    imageIndex,
    videoIndex,
    chatModels,
    imageModels,
    videoModels,
    selectedChatModel: selected('chat'),
    selectedImageModel: selected('image'),
    selectedVideoModel: selected('video'),
    loadExperienceModels,
    pickModel,
    selectModelByName,
    wantsReload,
    reset,
  }
}
