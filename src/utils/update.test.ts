/*
 * Checks how checkForUpdate and openDownloadPage behave on a fake platform that records toasts,
 * dialogs, downloads, opened addresses and installs. A test typically registers a service reply,
 * runs the check and reads those records. Passing true selects manual mode, which also tells the
 * user when there is nothing to install; without it the check stays silent in those cases. The
 * groups follow the path of an update: nothing offered, the dialog, then the confirmed update with
 * the download page as the way out.
 */
import type { UpdateInfo } from './update'
import type { FakePlatform, Reply } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { PlatformError } from '@/platform/types'
import { checkForUpdate, openDownloadPage } from './update'

let fake: FakePlatform

const offer = (info: UpdateInfo | null): Reply => ({ status: 200, data: { success: true, data: info } })
const apk = 'https://dl.example.com/app-2.2.0.apk'
/**
 * A complete offer that leads to the dialog as it stands; the rows that spread it change only what
 * they test.
 */
const newer: UpdateInfo = { enabled: true, version: '2.2.0', url: apk, notes: 'Faster chat' }

const UpToDate = '已是最新版本'
const Unable = '检查更新失败，请稍后重试'
const Fallback = '下载失败，正在打开下载页面'

function confirmNextDialog(): void {
  fake.ui.modalAnswers.push({ confirm: true, cancel: false })
}

beforeEach(() => {
  fake = installFakePlatform()
})

describe('checkForUpdate: when nothing is offered', () => {
  // Version pieces are compared as numbers: 2.1.9 is older than the installed 2.1.12, though it
  // would sort after it as text. A leading V is ignored, and an address made of blanks counts as
  // empty.
  it.each([
    ['a failed request', { status: 500, data: { success: false, message: 'boom' } } as Reply, Unable],
    ['a network failure', new PlatformError('request:fail timeout'), Unable],
    ['no record', offer(null), UpToDate],
    ['enabled missing', offer({ version: '2.2.0', url: apk }), UpToDate],
    ['enabled false', offer({ ...newer, enabled: false }), UpToDate],
    ['an empty version', offer({ ...newer, version: '' }), UpToDate],
    ['an empty url', offer({ ...newer, url: '  ' }), UpToDate],
    ['the same version with a leading letter', offer({ ...newer, version: 'V2.1.12' }), UpToDate],
    ['an older version', offer({ ...newer, version: '2.1.9' }), UpToDate],
  ])('%s: manual mode says so, silent mode says nothing', async (_, reply, text) => {
    fake.http.on('/api/app/update', reply)
    await checkForUpdate(true)
    expect(fake.ui.toasts.map(t => t.title)).toEqual([text])
    await checkForUpdate()
    expect(fake.ui.toasts).toHaveLength(1)
    expect(fake.ui.modals).toHaveLength(0)
  })

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script address in capitals with blanks', '  JavaScript:void(0)'],
    ['a file address', 'file:///sdcard/evil.apk'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a data address', 'data:text/html,<script>1</script>'],
    ['a web scheme without a host', 'https:///x.apk'],
  ])('%s is up to date, logged, and opens nothing', async (_, url) => {
    fake.http.on('/api/app/update', offer({ ...newer, url }))
    // With a confirm waiting, a dialog that did open would lead on to a download or an opened
    // address. The empty lists below show that the check ends before the dialog.
    confirmNextDialog()
    await checkForUpdate(true)
    expect(fake.ui.toasts.map(t => t.title)).toEqual([UpToDate])
    expect([fake.ui.modals, fake.downloads, fake.runtime.opened]).toEqual([[], [], []])
    expect(fake.logs.some(l => l.level === 'warn' && String(l.values).includes('update address refused'))).toBe(true)
  })

  it('reports an unknown installed version without asking the service', async () => {
    // Without an installed version there is nothing to compare an offer with, so the check has to
    // fail before any request.
    fake.system.appVersion = undefined
    await checkForUpdate(true)
    expect(fake.ui.lastToast).toBe(Unable)
    expect(fake.http.to('/api/app/update')).toHaveLength(0)
  })

  it('asks without credentials and with a 10 s time-out', async () => {
    fake.http.on('/api/app/update', offer(null))
    await checkForUpdate()
    const [req] = fake.http.to('/api/app/update')
    expect(req.timeout).toBe(10000)
    expect(req.header.Authorization).toBeUndefined()
    expect(req.header['X-Client-Type']).toBe('app')
  })
})

describe('checkForUpdate: the dialog', () => {
  it.each([
    ['notes trimmed, optional update', { ...newer, notes: '  修复若干问题  ' }, '发现新版本 v2.2.0', '修复若干问题', true],
    ['forced without notes', { ...newer, notes: '', force: true }, '发现新版本 v2.2.0', '本次为强制更新，请更新后继续使用。', false],
    ['forced with notes', { ...newer, notes: '新功能', force: true }, '发现新版本 v2.2.0', '新功能\n本次为强制更新，请更新后继续使用。', false],
    ['a leading V in the offered version', { ...newer, version: 'V2.2.0', notes: undefined }, '发现新版本 v2.2.0', '', true],
    ['a fourth version piece', { ...newer, version: '2.1.12.1' }, '发现新版本 v2.1.12.1', 'Faster chat', true],
  ])('%s', async (_, info, title, content, showCancel) => {
    fake.http.on('/api/app/update', offer(info))
    await checkForUpdate()
    expect(fake.ui.modals).toEqual([{ title, content, showCancel, confirmText: '立即更新', cancelText: '稍后再说' }])
  })

  it('"Later" does nothing else, and the next check asks again', async () => {
    // No answer is queued, so both dialogs end without a confirm. The second one shows that
    // putting the update off is not remembered, even within the same run.
    fake.http.on('/api/app/update', offer(newer))
    await checkForUpdate(true)
    await checkForUpdate(true)
    expect(fake.ui.modals).toHaveLength(2)
    expect(fake.downloads).toHaveLength(0)
    expect(fake.runtime.opened).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('checkForUpdate: "Update now"', () => {
  // Runs after the outer beforeEach, which has to install the fresh fake first; otherwise the
  // reply and the queued confirm would go to the previous one.
  beforeEach(() => {
    fake.http.on('/api/app/update', offer(newer))
    confirmNextDialog()
  })

  it('on iOS opens the address and downloads nothing', async () => {
    fake.system.info.platform = 'ios'
    await checkForUpdate(true)
    expect(fake.runtime.opened).toEqual([apk])
    expect(fake.downloads).toHaveLength(0)
    expect(fake.ui.toasts).toEqual([])
  })

  it.each([
    ['an App Store address', 'itms-apps://apps.apple.com/app/id1'],
    ['an Android market address', 'market://details?id=cn.lanchuan.app'],
  ])('%s is opened by the system, without a download', async (_, url) => {
    // Takes the place of the reply registered in beforeEach. The platform is not set to iOS here,
    // so it is the address scheme that rules out the download.
    fake.http.on('/api/app/update', offer({ ...newer, url }))
    await checkForUpdate()
    expect(fake.runtime.opened).toEqual([url])
    expect(fake.downloads).toHaveLength(0)
  })

  it('elsewhere downloads behind a blocking indicator, installs without force and restarts', async () => {
    fake.onDownload(() => ({ statusCode: 200, tempFilePath: '_doc/update.apk' }))
    await checkForUpdate()
    expect(fake.downloads.map(d => d.url)).toEqual([apk])
    expect(fake.ui.loading).toEqual([{ title: '正在下载更新包…', mask: true }, 'hide'])
    expect(fake.runtime.installs).toEqual([{ filePath: '_doc/update.apk', force: false }])
    expect(fake.runtime.restarted).toBe(1)
    expect(fake.runtime.opened).toEqual([])
  })

  // The arrange steps are functions because the fake they change exists only once beforeEach has
  // run. The 404 row does carry a file path, so the status alone must make it fail.
  it.each([
    ['the download fails', () => { fake.onDownload(() => new PlatformError('downloadFile:fail')) }],
    ['the download answers 404', () => { fake.onDownload(() => ({ statusCode: 404, tempFilePath: '_doc/x' })) }],
    ['the download gives no file', () => { fake.onDownload(() => ({ statusCode: 200, tempFilePath: '' })) }],
    ['the runtime cannot install', () => {
      fake.onDownload(() => ({ statusCode: 200, tempFilePath: '_doc/update.apk' }))
      fake.runtime.offersInstall = false
    }],
    ['the installation fails', () => {
      fake.onDownload(() => ({ statusCode: 200, tempFilePath: '_doc/update.apk' }))
      fake.runtime.installAnswer = 'install:fail signature'
    }],
  ])('opens the download page when %s, also in silent mode', async (_, arrange) => {
    arrange()
    await checkForUpdate()
    // The indicator has to be hidden on failure too, or its mask would go on blocking the app.
    expect(fake.ui.loading).toEqual([{ title: '正在下载更新包…', mask: true }, 'hide'])
    expect(fake.ui.toasts.map(t => t.title)).toEqual([Fallback])
    expect(fake.runtime.opened).toEqual([apk])
    expect(fake.runtime.restarted).toBe(0)
  })
})

describe('openDownloadPage', () => {
  // The notice must not depend on the address being opened: here nothing opens, no error reaches
  // the caller, and the toast still appears.
  it('shows the notice even when the runtime cannot open addresses', () => {
    fake.runtime.offersOpenURL = false
    expect(() => openDownloadPage(apk)).not.toThrow()
    expect(fake.ui.lastToast).toBe(Fallback)
    expect(fake.runtime.opened).toEqual([])
  })
})
