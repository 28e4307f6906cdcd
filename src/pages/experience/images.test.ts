/*
 * Runs the image mode against the fake platform, which answers the requests and downloads and
 * keeps what was asked of it. setup plays the host around createImageMode: it owns the model
 * choice and collects recorded entries and balance dialogs, so a case can compare what the mode
 * shows with what it hands over. The cases go from reading an answer, through a full generation
 * and its failures, to reopening stored entries and saving to the album. The expected texts are
 * the Chinese translations of the English keys used in the code.
 */
import type { ImageHistoryEntry } from './history'
import type { FakePlatform, Reply } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { applySignIn } from '@/stores/session'
import { createImageMode, imageAddressesOf, ImageRatioTable, saveMediaToAlbum } from './images'
import { startExperienceTest, TestUser } from './testing'

const Path = '/pg/images/generations'
let fake: FakePlatform

// A new fake for each case, so requests, toasts and queued answers do not carry over.
beforeEach(() => {
  fake = startExperienceTest()
})

/**
 * An empty model name also empties the model list.
 */
function setup(model = 'doubao-seedream') {
  const selectedImageModel = ref(model)
  const recorded: ImageHistoryEntry[] = []
  let dialogs = 0
  const mode = createImageMode({
    selectedImageModel,
    imageModels: ref(model ? [model, 'flux-x'] : []),
    // Ignores names it does not know, which the case with the model "gone" relies on.
    selectModelByName: (_list, name) => {
      if (name === 'flux-x' || name === model)
        selectedImageModel.value = name
    },
    recordImageGeneration: entry => recorded.push(entry),
    openBalanceDialog: () => {
      dialogs++
    },
  })
  // dialogs is handed out as a function because a plain number would be copied here and stay 0.
  return { mode, recorded, selectedImageModel, dialogs: () => dialogs }
}

/** Answers the requests in the order they are sent (the fake's newest route answers first). */
function answerInTurn(...replies: Reply[]) {
  // For replies A and B, B is registered first and A last, so the first request meets A and the
  // second B.
  for (const r of [...replies].reverse())
    fake.http.once(Path, r)
}

const one = (url: string) => ({ status: 200, data: { data: [{ url }] } })

describe('addresses of an answer', () => {
  // The last row has a record under data that is neither a list nor holds one, so it counts as no
  // pictures instead of failing.
  it.each<[string, unknown, string[]]>([
    ['{data: [...]}', { data: [{ url: '/a.png' }] }, ['/a.png']],
    ['a bare list', [{ url: '/a.png' }], ['/a.png']],
    ['{data: {data: [...]}}', { data: { data: [{ url: '/a.png' }] } }, ['/a.png']],
    ['b64_json when url is empty; elements with neither skipped', { data: [{ url: '', b64_json: 'QUJD' }, { revised_prompt: 'x' }, 'text'] }, ['data:image/png;base64,QUJD']],
    ['something else', { data: { url: '/a.png' } }, []],
  ])('%s', (_name, envelope, addresses) => {
    expect(imageAddressesOf(envelope)).toEqual(addresses)
  })
})

describe('generating', () => {
  it('sends two requests with the chosen size and records what came back', async () => {
    const { mode, recorded } = setup()
    // Looks the row up by label, so reordering the table does not silently change the size under
    // test.
    mode.pickRatio(ImageRatioTable.findIndex(r => r.label === '16:9'))
    mode.prompt.value = '  a red fox  '
    answerInTurn(one('/img/1.png'), { status: 200, data: [{ b64_json: 'QUJD' }] })
    const done = mode.generateImages()
    // The promise is not awaited yet, so this sees the state while both requests are pending.
    expect([mode.generating.value, mode.images.value]).toEqual([true, []])
    // A tap while generating sends nothing more.
    mode.sendFromComposer()
    await done
    const sent = fake.http.to(Path)
    // Exactly two requests, although sendFromComposer was called in between, and the prompt
    // arrives without its outer spaces.
    expect(sent.map(r => r.data)).toEqual(Array.from({ length: 2 }, () => ({ model: 'doubao-seedream', prompt: 'a red fox', size: '1792x1024', n: 1 })))
    expect(sent.every(r => r.timeout === 120000)).toBe(true)
    // Pictures stand in request order, and the two answers may differ in form: the first is
    // wrapped in data, the second is a list with inline content.
    expect(mode.images.value).toEqual(['/img/1.png', 'data:image/png;base64,QUJD'])
    expect(mode.resultLine.value).toBe('2 张 · 1792×1024')
    // the line names the size the pictures were made at, whatever the chip says now
    mode.pickRatio(0)
    expect([mode.resultLine.value, mode.shownSize.value]).toEqual(['2 张 · 1792×1024', '1792x1024'])
    expect([mode.generating.value, mode.errorText.value]).toEqual([false, ''])
    expect(recorded).toEqual([{ id: expect.any(String), prompt: 'a red fox', model: 'doubao-seedream', images: ['/img/1.png', 'data:image/png;base64,QUJD'], size: '1792x1024', count: 2, createdAt: fake.clock.now }])
  })

  // Replies are listed in request order. When no picture comes back, the first failed request
  // alone decides between an error text and the balance dialog, so two balance failures still open
  // one dialog.
  it.each<[string, Reply[], { images: string[], error: string, dialog: number, recorded: number }]>([
    ['one of two failing shows the other and reports nothing', [{ status: 500, data: { success: false, message: '上游繁忙' } }, one('/img/2.png')], { images: ['/img/2.png'], error: '', dialog: 0, recorded: 1 }],
    ['both failing shows the first failure', [{ status: 500, data: { success: false, message: '上游繁忙' } }, { status: 400, data: { success: false, message: '提示词违规' } }], { images: [], error: '上游繁忙', dialog: 0, recorded: 0 }],
    ['a 402 first opens the balance dialog without an error text', [{ status: 402, data: { success: false, message: 'quota' } }, { status: 500, data: 'x' }], { images: [], error: '', dialog: 1, recorded: 0 }],
    ['a balance text in the failure opens the dialog', [{ status: 403, data: { success: false, message: '用户额度不足' } }, { status: 403, data: { success: false, message: '用户额度不足' } }], { images: [], error: '', dialog: 1, recorded: 0 }],
    ['two empty answers', [{ status: 200, data: { data: [] } }, { status: 200, data: {} }], { images: [], error: '未返回图片结果', dialog: 0, recorded: 0 }],
  ])('%s', async (_name, replies, expected) => {
    const { mode, recorded, dialogs } = setup()
    mode.prompt.value = 'p'
    answerInTurn(...replies)
    await mode.generateImages()
    expect({ images: mode.images.value, error: mode.errorText.value, dialog: dialogs(), recorded: recorded.length }).toEqual(expected)
    expect(mode.generating.value).toBe(false)
    // count stays 2 even where one picture arrived, as it tells how many were asked for.
    if (expected.recorded)
      expect(recorded[0]).toMatchObject({ images: expected.images, count: 2 })
  })

  it('refuses a blank prompt and a missing model without sending', async () => {
    const { mode, selectedImageModel } = setup()
    mode.prompt.value = '   '
    await mode.generateImages()
    expect(mode.errorText.value).toBe('请填写提示词')
    // The prompt is checked before the model, so each refusal has to be provoked by itself.
    selectedImageModel.value = ''
    mode.prompt.value = 'p'
    await mode.generateImages()
    expect(mode.errorText.value).toBe('请选择模型')
    expect(fake.http.requests).toHaveLength(0)
  })

  it('drops pictures that arrive after the account has changed', async () => {
    const { mode, recorded } = setup()
    mode.prompt.value = 'p'
    answerInTurn(one('/img/1.png'), one('/img/2.png'))
    const done = mode.generateImages()
    // Signs in as another user while both requests are under way. Neither the screen nor the
    // history may then receive the first user's pictures.
    applySignIn({ access_token: 'acc-2', refresh_token: 'ref-2', user: { ...TestUser, id: 2 } })
    await done
    expect([mode.images.value, recorded, mode.generating.value]).toEqual([[], [], false])
  })
})

describe('stored entries', () => {
  it('restores images, prompt, model and a known size; an unknown size keeps the ratio', () => {
    const { mode, selectedImageModel } = setup()
    // A leftover error that opening an entry has to clear.
    mode.errorText.value = 'old'
    mode.openStoredImages({ images: ['/a.png'], prompt: 'fox', model: 'flux-x', size: '1024x1792' })
    expect([mode.images.value, mode.prompt.value, selectedImageModel.value, mode.ratioLabel.value, mode.errorText.value]).toEqual([['/a.png'], 'fox', 'flux-x', '9:16', ''])
    // The size "1x1" is in no table row, so the chip stays at 9:16 from the entry before.
    mode.openStoredImages({ images: ['/b.png'], prompt: 'owl', model: 'gone', size: '1x1' })
    expect([mode.ratioLabel.value, selectedImageModel.value]).toEqual(['9:16', 'flux-x'])
  })
})

describe('saving to the album', () => {
  const ok = { ok: true }

  it('an inline picture is refused without a download', async () => {
    const { mode } = setup()
    await mode.saveImageToAlbum('data:image/png;base64,QUJD')
    // An empty address is ignored without a word, so the single toast below comes from the inline
    // picture.
    await mode.saveImageToAlbum('')
    expect([fake.ui.toasts.map(t => t.title), fake.downloads.length]).toEqual([['保存失败，请检查相册权限'], 0])
  })

  it.each<[string, () => void, 'image' | 'video', { toast?: string, modal?: boolean, settings?: boolean }]>([
    ['saved', () => fake.native.answer('saveImageToAlbum', ok), 'image', { toast: '已保存到相册' }],
    ['a video goes to the video album', () => fake.native.answer('saveVideoToAlbum', ok), 'video', { toast: '已保存到相册' }],
    ['a download that fails', () => fake.onDownload(() => new Error('x') as never), 'image', { toast: '下载失败，请重试' }],
    ['a download with status 404', () => fake.onDownload(() => ({ statusCode: 404, tempFilePath: '_doc/downloads/x' })), 'image', { toast: '下载失败，请重试' }],
    ['a refused permission leads to the settings', () => {
      // The "auth" in this message is enough to count as a permission problem, whereas "disk full"
      // further down matches none of the words.
      fake.native.answer('saveImageToAlbum', { fail: 'saveImageToPhotosAlbum:fail auth DENIED' })
      fake.native.answer('openAppSettings', ok)
      fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    }, 'image', { modal: true, settings: true }],
    ['any other save failure', () => fake.native.answer('saveImageToAlbum', { fail: 'saveImageToPhotosAlbum:fail disk full' }), 'image', { toast: '保存失败，请检查相册权限' }],
  ])('%s', async (_name, arrange, kind, expected) => {
    // The default download comes before arrange, so that the rows about failing downloads can
    // replace it. It names the file after the last part of the URL, here
    // "_doc/downloads/clip.bin".
    fake.onDownload(o => ({ statusCode: 200, tempFilePath: `_doc/downloads/${o.url.split('/').pop()}` }))
    arrange()
    await saveMediaToAlbum('/files/clip.bin', kind)
    expect(fake.downloads[0].url).toMatch(/^https?:\/\/.+\/files\/clip\.bin$/)
    expect(fake.downloads[0].header ?? {}).not.toHaveProperty('Authorization')
    // One show and one hide on each path; a missing hide would leave the masked progress covering
    // the screen.
    expect(fake.ui.loading).toEqual([{ title: '下载中...', mask: true }, 'hide'])
    expect(fake.ui.lastToast).toBe(expected.toast)
    expect(fake.ui.modals.map(m => [m.title, m.content, m.confirmText, m.cancelText])).toEqual(expected.modal
      ? [['保存失败，请检查相册权限', '请在设置中允许访问相册后重试。', '去设置', '取消']]
      : [])
    expect(fake.native.calls.some(c => c.op === 'openAppSettings')).toBe(!!expected.settings)
    const saveOp = kind === 'video' ? 'saveVideoToAlbum' : 'saveImageToAlbum'
    // After a failed download no save is attempted, so there are no arguments to compare.
    if (expected.toast !== '下载失败，请重试')
      expect(fake.native.calls.find(c => c.op === saveOp)?.args).toEqual({ filePath: '_doc/downloads/clip.bin' })
  })
})
