/*
 * Plays whole user journeys through the app bundle on a simulated phone, from the tap to the
 * native call it should end in. Each entry of the `paths` table gives the device's answers, the
 * user's steps, the device calls expected in order and what is on screen at the end; one shared
 * test body runs them all. Network requests reach real local servers, including a small one
 * started here that hands out the update package.
 */
import type { Server } from 'node:http'
import type { Answers, Platform } from './device'
import type { Call } from './record'
import { createServer } from 'node:http'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { service } from '../e2e/helpers'
import { AppHost } from './host'
import { hostPerTest, signedInStorage } from './testing'

const bundle = inject('bundle')
/**
 * Expected socket addresses are built from this by swapping the leading http for ws, which also
 * turns https into wss.
 */
const csUrl = inject('csUrl')

// An update package on its own host, as a release server would give it.
let packages: Server
/**
 * Still empty while the `paths` table is being built; `beforeAll` fills it in. Code that needs it
 * must therefore read it from inside a function that runs during the test.
 */
let packageUrl = ''
beforeAll(async () => {
  // The same small body answers whatever path is asked for.
  packages = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' })
    res.end(Buffer.from('PK-update'))
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>(resolve => packages.listen(0, '127.0.0.1', resolve))
  const address = packages.address()
  // `address()` may also return a string or null, hence the narrowing before `port`. The .apk
  // ending is kept by the device when it names the downloaded file.
  packageUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/lanchuan-2.2.0.apk`
})
const { keep } = hostPerTest()
// Waits for the close callback, so the run does not move on while the server is still shutting
// down.
afterAll(() => new Promise<void>(resolve => packages.close(() => resolve())))

type Match = (args: any[]) => boolean
/**
 * A request recorded without a method counts as GET, so it does not match the POST default. The
 * path is matched as a substring, which leaves the server's address out of the comparison.
 */
const requestTo = (path: string, method = 'POST'): Match => ([o]) => String(o?.url ?? '').includes(path) && String(o?.method ?? 'GET').toUpperCase() === method
const provider = (id: string): Match => ([o]) => o?.provider === id
/**
 * Payment requests carry the channel object as their first argument, unlike the `uni` calls, where
 * `provider` reads a string from the options.
 */
const channel = (id: string): Match => ([service]) => service?.id === id
const any: Match = () => true

/** The calls' positions, each found after the one before it (-1 from the first one missing on). */
function positions(calls: Call[], expected: Array<[string, Match]>): number[] {
  // Index from which the next expected call may be found. With recorded calls A, B, A and expected
  // A, A the result is [0, 2], because the search resumes at 1 after the first hit; one recorded
  // call can never satisfy two expectations.
  let from = 0
  return expected.map(([api, match]) => {
    // Once `from` is negative no search is made, so everything after the first missing call is
    // reported as missing too.
    const at = from < 0 ? -1 : calls.findIndex((c, i) => i >= from && c.api === api && match(c.args))
    from = at < 0 ? -1 : at + 1
    return at
  })
}

/**
 * One journey. The test body uses the fields in a fixed order: `config` before the boot,
 * `platform`, `signedIn` and `answers` for the boot, then `act`, then `calls` and `shows`.
 */
interface DevicePath {
  name: string
  platform: Platform
  signedIn: boolean
  answers?: Answers
  /** Service settings of the run. */
  config?: () => Record<string, unknown>
  /** What the user does, from the first page. */
  act: (host: AppHost) => Promise<void>
  /** Calls the device sees, in this order (others may come between). */
  calls: Array<[string, Match]>
  /** What the user sees at the end. */
  shows: (host: AppHost) => void
}

/**
 * Looks among all toasts of the run, so an earlier or later toast with another title does no harm.
 */
const toast = (title: string) => (host: AppHost) => expect(host.recorder.of('uni.showToast').map(c => (c.args[0] as { title?: string }).title)).toContain(title)

const paths: DevicePath[] = [
  {
    name: 'WeChat sign-in: the agreement is confirmed, then WeChat authorises and the service signs in',
    platform: 'android',
    signedIn: false,
    answers: { oauth: { weixin: { code: 'wx-host-1' } } },
    // The agreement dialog needs no step here: the device answers it by itself, with the confirm
    // button unless `answers.modal` says cancel.
    act: async (host) => {
      await host.open('/pages/login/index')
      await host.tap('.provider', '微信登录')
      await host.tap('.provider', '微信登录')
      // Sign-in goes through a real request, so the page change has to be waited for.
      await host.until('the home page', () => host.pages.at(-1) === 'pages/index/index')
    },
    calls: [
      ['plus.nativeUI.confirm', any],
      ['uni.login', provider('weixin')],
      ['uni.request', requestTo('/api/oauth/wechat/app/login')],
      ['uni.setStorageSync', ([key]) => key === 'lm_auth_session'],
    ],
    shows: host => expect(host.pages.at(-1)).toBe('pages/index/index'),
  },
  {
    name: 'WeChat Pay: the service makes the order, the WeChat sheet pays it',
    platform: 'android',
    signedIn: true,
    answers: { payment: { wxpay: 'paid' } },
    act: async (host) => {
      await host.open('/pages/wallet/index')
      // The anchors keep ¥50 from also matching an amount such as ¥500.
      await host.tap('.chip__amount', /^¥50$/)
      await host.tap('.pay')
    },
    calls: [
      ['uni.request', requestTo('/api/user/wechat/app/pay')],
      ['uni.requestPayment', ([o]) => o?.provider === 'wxpay' && typeof o.orderInfo?.prepayid === 'string'],
      ['plus.payment.request', channel('wxpay')],
    ],
    shows: toast('充值成功'),
  },
  {
    name: 'Alipay: the service signs the order string, the Alipay sheet pays it',
    platform: 'android',
    signedIn: true,
    answers: { payment: { alipay: 'paid' } },
    // Unlike the WeChat case, the channel has to be picked first.
    act: async (host) => {
      await host.open('/pages/wallet/index')
      await host.tap('.channel', '支付宝')
      await host.tap('.chip__amount', /^¥50$/)
      await host.tap('.pay')
    },
    calls: [
      ['uni.request', requestTo('/api/user/alipay/app/pay')],
      ['uni.requestPayment', ([o]) => o?.provider === 'alipay' && typeof o.orderInfo === 'string' && o.orderInfo !== ''],
      ['plus.payment.request', channel('alipay')],
    ],
    shows: toast('充值成功'),
  },
  {
    name: 'Apple purchase: paid, verified with the service, and only then finished',
    platform: 'ios',
    signedIn: true,
    answers: { payment: { appleiap: 'paid' } },
    // No channel is tapped, because the device offers an iOS app the Apple channel alone.
    act: async (host) => {
      await host.open('/pages/wallet/index')
      await host.tap('.chip', '¥30')
      await host.tap('.pay')
    },
    calls: [
      ['plus.payment.request', ([service, order]) => service?.id === 'appleiap' && order?.productid === 'credits_30' && order?.manualFinishTransaction === true],
      ['uni.request', requestTo('/api/user/topup/apple/verify')],
      ['plus.payment.channel:appleiap.finishTransaction', any],
    ],
    shows: toast('充值成功'),
  },
  {
    name: 'update: offered at start, downloaded, installed, and the app restarts',
    platform: 'android',
    signedIn: false,
    // A function, so that `packageUrl` is read when the test runs and already holds the server's
    // port.
    config: () => ({ appUpdate: { enabled: true, version: '2.2.0', url: packageUrl, force: false, notes: '修复问题' } }),
    // The user does nothing: the dialog is confirmed by the device, and the restart is the last
    // call of the journey, so waiting for it covers the others.
    act: host => host.until('the install', () => host.recorder.of('plus.runtime.restart').length > 0),
    calls: [
      ['uni.request', requestTo('/api/app/update', 'GET')],
      ['plus.nativeUI.confirm', any],
      ['plus.downloader.createDownload', ([url]) => url === packageUrl],
      ['plus.runtime.install', ([path, options]) => /^_doc\//.test(String(path)) && options?.force === false],
      ['plus.runtime.restart', any],
    ],
    shows: host => expect(host.errors).toEqual([]),
  },
  {
    name: 'a key named in its field: the form sends what the field holds',
    platform: 'android',
    signedIn: true,
    // Waits for the key cards before typing, so the form is filled only after the list has been
    // drawn.
    act: async (host) => {
      await host.open('/pages/keys/index')
      await host.until('the keys', () => host.view.find('.key-card').length > 0)
      await host.type('.create__input', '手机上的密钥')
      await host.tap('.create__button')
    },
    calls: [
      ['uni.request', ([o]) => requestTo('/api/token/')([o]) && o?.data?.name === '手机上的密钥'],
    ],
    shows: host => expect(host.errors).toEqual([]),
  },
  {
    name: 'saving a generated image: downloaded into the app\'s files, then saved to the album',
    platform: 'android',
    signedIn: true,
    act: async (host) => {
      await host.open('/pages/experience/index')
      await host.tap('.modes__card', '图片生成')
      await host.type('#exp-composer textarea', '一只橘猫在窗台上晒太阳')
      await host.tap('#exp-composer .send--on')
      // The image comes back through the service and a redraw; its save button does not exist
      // before that.
      await host.until('an image', () => host.view.find('.grid__save').length > 0)
      await host.tap('.grid__save', undefined, 0)
    },
    calls: [
      ['uni.request', requestTo('/pg/images/generations')],
      ['plus.downloader.createDownload', any],
      ['uni.saveImageToPhotosAlbum', any],
      ['plus.gallery.save', ([path]) => /^file:\/\/.*\/download\/[^/]+\.png$/.test(String(path))],
    ],
    shows: toast('已保存到相册'),
  },
  {
    name: 'image-to-video: the first frame picked from the album is read through the app\'s file access and sent',
    platform: 'android',
    signedIn: true,
    // The album sheet answers at once with the device's one picture, so waiting for the frame
    // covers the pick and its drawing.
    act: async (host) => {
      await host.open('/pages/experience/index')
      await host.tap('.modes__card', '视频生成')
      await host.tap('.frames__tool', '首帧')
      await host.until('the frame', () => host.view.find('.frames__picture').length > 0)
      await host.type('#exp-composer textarea', '海浪拍打礁石')
      await host.tap('#exp-composer .send--on')
    },
    calls: [
      ['plus.gallery.pick', any],
      ['plus.io.resolveLocalFileSystemURL', any],
      ['uni.request', ([o]) => String(o?.url ?? '').includes('/pg/video/generations') && /^data:image\/png;base64,/.test(String(o?.data?.image ?? ''))],
    ],
    // Any toast at all fails this journey, whatever its text.
    shows: host => expect(host.recorder.of('uni.showToast')).toEqual([]),
  },
  {
    name: 'a streamed chat reply: read through the app runtime\'s own request as it arrives, growing on screen before it ends',
    platform: 'android',
    signedIn: true,
    // The gap between the pieces leaves time to see the reply half finished; if it came in one
    // piece, the wait for more words would run out.
    config: () => ({ chatStream: 'slow', chatStreamGapMs: 120 }),
    act: async (host) => {
      await host.open('/pages/experience/index')
      await host.type('#exp-composer textarea', '流式的问题')
      await host.tap('#exp-composer .send--on')
      // Finds the nodes anew on each call, because the reply is redrawn while it grows.
      const reply = () => host.view.find('.msg--reply .msg__plain').map(node => host.view.textOf(node.id)).join('')
      await host.until('the first words', () => reply().length > 0)
      const first = reply()
      await host.until('more words', () => reply().length > first.length)
      // Later text must extend the earlier text; a reply that was replaced or reordered on the way
      // would fail here.
      expect(reply().startsWith(first)).toBe(true)
      // The regenerate button marks the end of the reply. The longer limit allows for the slowed
      // stream.
      await host.until('the end of the reply', () => host.view.find('.msg__tool', '重新生成').length > 0, 30000)
    },
    calls: [
      ['plus.net.XMLHttpRequest', any],
    ],
    shows: host => expect(host.view.find('.msg--reply').map(node => host.view.textOf(node.id)).join('')).toContain('流式的问题'),
  },
  {
    name: 'customer service: the panel opens the chat socket to the customer-service server',
    platform: 'android',
    signedIn: false,
    act: async (host) => {
      await host.until('the chat button', () => host.view.find('.tlk-fab').length > 0)
      await host.tap('.tlk-fab')
      // State 1 is an open socket, so the handshake with the server has finished and the socket
      // was not merely created.
      await host.until('the chat socket', () => [...host.device.sockets.values()].some(s => s.readyState === 1))
    },
    calls: [
      ['uni.connectSocket', ([o]) => String(o?.url ?? '').startsWith(csUrl.replace(/^http/, 'ws'))],
      ['weex:uni-webSocket.WebSocket', ([o]) => String(o?.url ?? '').startsWith(csUrl.replace(/^http/, 'ws'))],
    ],
    shows: host => expect(host.view.find('.tlk-panel').length).toBe(1),
  },
]

describe('device paths of the app bundle', () => {
  it.each(paths)('$name', async (path) => {
    // Settings go to the service before the boot, because the app already asks the service for
    // things while starting, the update check among them.
    if (path.config)
      await service.config(path.config())
    const host = keep(await AppHost.boot({ bundle, platform: path.platform, storage: path.signedIn ? await signedInStorage() : {}, answers: path.answers }))
    await path.act(host)
    const found = positions(host.recorder.calls, path.calls)
    // Compares lists of words instead of numbers, so a failure names the first call that did not
    // come.
    expect(found.map((at, i) => at < 0 ? `missing: ${path.calls[i]![0]}` : 'ok')).toEqual(path.calls.map(() => 'ok'))
    path.shows(host)
    expect(host.errors).toEqual([])
    expect(host.recorder.unknown).toEqual([])
  })
})
