/*
 * Checks how a model list becomes three choosable lists with one selection each. The pure steps
 * (parsing, sorting by kind, price ranking) are called directly with hand-made values. The loading
 * tests build a new catalogue, script replies for the models path on `fake`, and read the refs
 * after each awaited load. `fake` is replaced before each test, and several tests load more than
 * once because what a load does depends on the indices and flags left by the one before.
 */
import type { PriceMap } from './catalogue'
import type { FakePlatform } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { clearSession } from '@/stores/session'
import { cheapestInFamily, classifyModels, createExperienceCatalogue, parseModelList, priceKey } from './catalogue'
import { startExperienceTest } from './testing'

const Path = '/api/user/models'
let fake: FakePlatform

beforeEach(() => {
  fake = startExperienceTest()
})

/**
 * `quota_type` 0 makes the rank come from the ratios: ratio 3 with completion 3 ranks as 3 × (1 +
 * 3) = 12.
 */
function tokenModel(model: string, ratio: number, completion: number, types = ['openai']) {
  return { model, endpoint_types: types, quota_type: 0, model_ratio: ratio, completion_ratio: completion }
}

function answer(list: unknown) {
  return { data: { success: true, data: list } }
}

describe('classification', () => {
  it('sorts names into the lists by endpoint types and name fragments', () => {
    // 'video-painter' lands in two lists, image by its endpoint type and video by its name.
    // 'bge-m3' has an allowed chat type but its name excludes it, while 'embed-only' passes the
    // name check and fails on its type. The `endpoint_types` of 'odd' is no array, so it counts as
    // having no types, which chat accepts. The repeated 'gpt-4o' stays twice.
    const { names, endpointTypes } = parseModelList([
      'gpt-4o',
      'doubao-seedream-x',
      'text-embedding-3',
      { model: 'painter', endpoint_types: ['image-generation'] },
      { model: 'video-painter', endpoint_types: ['image-generation'] },
      { model: 'mover', endpoint_types: ['openai-video'] },
      { model: 'bge-m3', endpoint_types: ['openai'] },
      { model: 'reranker-x', endpoint_types: [] },
      { model: 'claude', endpoint_types: ['anthropic'] },
      { model: 'embed-only', endpoint_types: ['embeddings'] },
      { model: 'odd', endpoint_types: 'openai' },
      { model: '' },
      { endpoint_types: ['openai'] },
      42,
      'gpt-4o',
    ])
    expect(classifyModels(names, endpointTypes)).toEqual({
      chat: ['gpt-4o', 'claude', 'odd', 'gpt-4o'],
      image: ['doubao-seedream-x', 'painter', 'video-painter'],
      video: ['video-painter', 'mover'],
    })
  })

  it('reads anything but a list as no models, and missing prices as 0', () => {
    expect(parseModelList({ data: [] }).names).toEqual([])
    // A numeric text is read as its number, and null or absent fields become 0 rather than
    // dropping the record.
    expect(parseModelList([{ model: 'm', model_ratio: '0.5', quota_type: null }]).prices.get('m')).toEqual({ quotaType: 0, modelRatio: 0.5, modelPrice: 0, completionRatio: 0 })
  })
})

describe('price ranking', () => {
  // The first two tie on purpose: 1 × (1 + 1) = 2 and 0.5 × (1 + 3) = 2. A price or ratio of 0
  // ranks as infinity, so a model without a usable price never wins as the cheapest.
  const prices: PriceMap = new Map([
    ['deepseek-a', { quotaType: 0, modelRatio: 1, modelPrice: 0, completionRatio: 1 }],
    ['deepseek-b', { quotaType: 0, modelRatio: 0.5, modelPrice: 0, completionRatio: 3 }],
    ['deepseek-free', { quotaType: 1, modelRatio: 0, modelPrice: 0, completionRatio: 0 }],
    ['deepseek-req', { quotaType: 1, modelRatio: 0, modelPrice: 1.5, completionRatio: 0 }],
    ['deepseek-zero', { quotaType: 0, modelRatio: 0, modelPrice: 0, completionRatio: 9 }],
    ['other', { quotaType: 1, modelRatio: 0, modelPrice: 0.01, completionRatio: 0 }],
  ])

  it.each([
    ['deepseek-a', 2],
    ['deepseek-b', 2],
    ['deepseek-free', Infinity],
    ['deepseek-req', 1.5],
    ['deepseek-zero', Infinity],
    ['unknown', Infinity],
  ])('priceKey(%s) is %d', (name, key) => {
    expect(priceKey(name, prices)).toBe(key)
  })

  it('keeps the earlier of equal keys, compares per-request with per-token, and ignores other families', () => {
    // Index 0 is outside the family. Indices 1 and 2 both have key 2, and only a strictly lower
    // key replaces the one kept.
    expect(cheapestInFamily(['other', 'deepseek-a', 'deepseek-b'], ['deepseek'], prices)).toBe(1)
    // The request price 1.5 is compared directly with the token key 2, with no conversion between
    // them.
    expect(cheapestInFamily(['deepseek-a', 'deepseek-req'], ['deepseek'], prices)).toBe(1)
    // 'other' has a finite key, but belonging to the family comes before price, so nothing is left
    // to choose.
    expect(cheapestInFamily(['deepseek-free', 'deepseek-zero', 'other'], ['deepseek'], prices)).toBeUndefined()
  })
})

describe('loadExperienceModels', () => {
  it('chooses the preferred name, else the cheapest of the family, else the first', async () => {
    // Each list takes a different branch. Chat holds the preferred name, which wins with key 12
    // although 'deepseek-chat' has 2. Image lacks it, so the cheapest 'doubao' name wins at 0.02,
    // and 'flux' at 0.001 is passed over. Video has neither and falls back to index 0.
    fake.http.on(Path, answer([
      tokenModel('gpt-4o', 1, 1),
      tokenModel('deepseek-chat', 1, 1),
      tokenModel('deepseek-v4-flash', 3, 3),
      { model: 'flux', endpoint_types: ['image-generation'], quota_type: 1, model_price: 0.001 },
      { model: 'doubao-seedream-big', endpoint_types: ['image-generation'], quota_type: 1, model_price: 0.05 },
      { model: 'doubao-seedream-small', endpoint_types: ['image-generation'], quota_type: 1, model_price: 0.02 },
      'sora',
      'kling',
    ]))
    const c = createExperienceCatalogue()
    await c.loadExperienceModels()
    expect(fake.http.requests[0].path).toBe(`${Path}?detail=1`)
    expect([c.selectedChatModel.value, c.selectedImageModel.value, c.selectedVideoModel.value]).toEqual(['deepseek-v4-flash', 'doubao-seedream-small', 'sora'])
    expect(c.lastLoadTime.value).toBe(fake.clock.now)
  })

  it('chooses defaults on the first load with models only, keeps the choice later and clamps indices past the end', async () => {
    const c = createExperienceCatalogue()
    // An empty answer must not use up the one-time choice, or the next load would leave every
    // index at 0.
    fake.http.once(Path, answer([]))
    await c.loadExperienceModels()
    expect(c.defaultsChosen.value).toBe(false)

    fake.http.once(Path, answer(['a', 'b', 'deepseek-v4-flash', 'img-1-image', 'img-2-image']))
    await c.loadExperienceModels()
    expect([c.chatIndex.value, c.defaultsChosen.value]).toEqual([2, true])
    // Pickers may hand over texts, so '1' has to become the number 1 before it is used as an
    // index.
    c.pickModel('image', '1')
    c.pickModel('video', undefined)

    // Chat index 2 now points at 'z', because the defaults are not chosen again although the
    // preferred name has gone.
    fake.http.once(Path, answer(['x', 'y', 'z', 'img-1-image', 'img-2-image']))
    await c.loadExperienceModels()
    // positions are kept, not names
    expect([c.selectedChatModel.value, c.imageIndex.value]).toEqual(['z', 1])

    // Both lists shrink to one entry, so chat index 2 and image index 1 are past the end and
    // return to 0.
    fake.http.once(Path, answer(['x', 'img-1-image']))
    await c.loadExperienceModels()
    expect([c.chatIndex.value, c.imageIndex.value]).toEqual([0, 0])
  })

  it('selects by name the first equal entry and ignores unknown names', async () => {
    fake.http.on(Path, answer(['one-video', 'two-video', 'two-video']))
    const c = createExperienceCatalogue()
    await c.loadExperienceModels()
    c.selectModelByName('video', 'two-video')
    expect(c.videoIndex.value).toBe(1)
    c.selectModelByName('video', 'missing')
    expect(c.videoIndex.value).toBe(1)
  })

  it('keeps the previous catalogue on a failure and shows its message', async () => {
    const c = createExperienceCatalogue()
    fake.http.once(Path, answer(['m1']))
    await c.loadExperienceModels()
    // A failed load replaces only the error text: the names stay, and `loading` must be false
    // again or no later load could start.
    fake.http.once(Path, { status: 500, data: { success: false, message: '服务维护中' } })
    await c.loadExperienceModels()
    expect([c.modelNames.value, c.loadErrorText.value, c.loading.value]).toEqual([['m1'], '服务维护中', false])
    // With no message in the body, the text is built from the status.
    fake.http.once(Path, { status: 500, data: '' })
    await c.loadExperienceModels()
    expect(c.loadErrorText.value).toBe('请求失败（500）')
  })

  it('does nothing signed out or while a load is in flight', async () => {
    // `release` is filled in when the request handler runs, so it may be called only after the
    // request has gone out.
    let release = () => {}
    fake.http.on(Path, () => new Promise((resolve) => {
      release = () => resolve(answer(['m']))
    }))
    const c = createExperienceCatalogue()
    const first = c.loadExperienceModels()
    void c.loadExperienceModels()
    await flush()
    expect([fake.http.requests.length, c.loading.value, c.wantsReload()]).toEqual([1, true, false])
    release()
    await first
    expect(c.wantsReload()).toBe(false)
    // Exactly 60000 ms after the load counts as old enough, since the limit itself is included.
    fake.clock.advance(60000)
    expect(c.wantsReload()).toBe(true)

    clearSession()
    await c.loadExperienceModels()
    expect(fake.http.requests).toHaveLength(1)
  })
})
