/*
 * Pins how a failure of unknown shape becomes a sentence for the user. Expected sentences are
 * looked up in ErrorTextTable by row number, so the cases check which row wins, not its wording. A
 * text passes the size cap, the trim, the HTML check, the Chinese check and the table in that
 * order, and the groups probe these stages before turning to platform failures and an error's own
 * message. The tests share one fake platform, replaced before each test, whose logs show whether
 * the original text was written.
 */
import type { FakePlatform } from '@/platform/fake'
import { ApiError } from '@/api/client'
import { installFakePlatform } from '@/platform/testing'
import { PlatformError } from '@/platform/types'
import { ErrorTextTable, FailureTextLimit, ownFailureMessage, platformFailureKind, platformFailureText, toErrorMessage, visibleTextOfHtml } from '@/utils/error-message'

/**
 * Repeats the unexported default of toErrorMessage, so a change of that sentence has to be made
 * here too.
 */
const Fallback = '操作失败，请稍后重试'
const Texts = ErrorTextTable.map(r => r.text)
/**
 * Rows count from 1: rowText(13) reads Texts[12], the timeout sentence. Inserting a table row
 * shifts the numbers of those after it.
 */
const rowText = (n: number) => Texts[n - 1]

let fake: FakePlatform
// The exact comparisons of fake.logs need a log that holds no entries of earlier tests.
beforeEach(() => {
  fake = installFakePlatform()
})

describe('toErrorMessage', () => {
  it.each([
    // one plain phrase per row, in table order
    ['Invalid username or password', 1],
    ['Account has been suspended', 2],
    ['user not found', 3],
    ['invalid verify code', 4],
    ['Phone number format is invalid', 5],
    ['email address incorrect', 6],
    ['Username already exists', 7],
    ['No available channel for group default', 8],
    ['model gpt-9 does not exist', 9],
    ['insufficient_quota', 10],
    ['Too Many Requests', 11],
    ['token expired', 12],
    ['ETIMEDOUT', 13],
    ['request:fail', 14],
    ['Flagged by the safety system', 15],
    ['Bad Gateway', 16],
    ['bad request: missing field', 17],
    ['no images were returned', 18],
    ['Task failed on provider', 19],
    // the order decides between rows that both match
    ['request:fail timeout', 13],
    ['connection aborted', 13],
    ['upstream timeout', 13],
    ['model foo not found: bad request', 9],
    ['The model you asked for is not found (400)', 9],
    ['401 unauthorized: rate limit reached', 11],
    ['unauthorized, 429', 11],
    // a status number counts when it stands alone, at either end or between signs
    ['400', 17],
    ['HTTP 402', 10],
    ['error(429)', 11],
    ['status=401;', 12],
    ['502 from proxy', 16],
    ['got 503', 16],
    ['code:504.', 16],
    // rows match inside longer words and in any letter case
    ['ACCOUNT DISABLED', 2],
    ['Account Disabled', 2],
    ['account has been suspended', 2],
    ['networkError', 14],
    ['Verification code you typed is invalid', 4],
    ['The verification code sent is now expired', 4],
    // kana and full-width punctuation are not Chinese: the table still applies
    ['タイムアウト timeout', 13],
    ['！Bad Gateway！', 16],
  ])('%j gives row %i', (message, n) => {
    // "upstream timeout" fits rows 13 and 16, and the earlier row must win. Kana lie below and
    // full-width signs above the U+3400 to U+9FFF range that counts as Chinese.
    expect(toErrorMessage(message)).toBe(rowText(n))
  })

  it.each([
    ['empty text', ''],
    ['blanks', '  \n\t '],
    ['a number', 42],
    ['nothing', undefined],
    ['null', null],
    ['an object', { message: 'timeout' }],
    ['an English text no row knows', 'Something odd happened'],
    ['a full stop between code and invalid', 'Verification code sent. Phone is invalid'],
    ['Japanese kana only', 'エラーです'],
    ['full-width punctuation only', '！？（）：'],
    ['a run past the bound', `verification code ${'x'.repeat(30)} invalid`],
    // digits inside longer numbers are no status
    ['prompt has 14005 tokens', 'prompt has 14005 tokens'],
    ['request id 0402ab-77', 'request id 0402ab-77'],
    ['id 940123', 'id 940123'],
    ['ref 1429', 'ref 1429'],
    ['trace 35020 55039 25047', 'trace 35020 55039 25047'],
    ['an HTML page no row knows', '<html><body><h1>Oops</h1></body></html>'],
  ])('%s gives the fallback', (_label, input) => {
    // The gap between "code" and "invalid" may hold at most 20 characters and no full stop; the 30
    // x's with their two blanks make 32. In "ref 1429" the digit before 429 rules the status out.
    expect(toErrorMessage(input)).toBe(Fallback)
    expect(toErrorMessage(input, '加载失败')).toBe('加载失败')
  })

  it.each([
    ['  余额不足 ', '余额不足'],
    ['timeout 超时', 'timeout 超时'],
    ['Error: 㐀 rare', 'Error: 㐀 rare'],
    ['401 unauthorized 鿿', '401 unauthorized 鿿'],
  ])('a message with a Chinese character (%j) comes back trimmed, without a log line', (input, expected) => {
    // "timeout 超时" also fits row 13, but the Chinese check comes before the table. 㐀 and 鿿 are the
    // two ends of the accepted range, U+3400 and U+9FFF.
    expect(toErrorMessage(input)).toBe(expected)
    expect(fake.logs).toEqual([])
  })

  it('takes the message of an error', () => {
    expect(toErrorMessage(new Error('  socket closed  '))).toBe(rowText(14))
    expect(toErrorMessage(new Error('保存失败'))).toBe('保存失败')
    // Blanks trim to an empty message, which returns the caller's fallback before any matching.
    expect(toErrorMessage(new Error('   '), '兜底')).toBe('兜底')
  })

  it('logs the trimmed original of a non-Chinese message once, also when it falls back', () => {
    toErrorMessage('  Bad Gateway ')
    toErrorMessage('whatever')
    toErrorMessage('')
    // Three calls leave two entries: the empty text returns before the log is written, while "Bad
    // Gateway" is logged before the table translates it.
    expect(fake.logs).toEqual([
      { level: 'warn', tag: 'at utils/error-message', values: ['[接口错误] 原文：Bad Gateway'] },
      { level: 'warn', tag: 'at utils/error-message', values: ['[接口错误] 原文：whatever'] },
    ])
  })

  it('does not carry match state from one call to the next', () => {
    expect(toErrorMessage('rate limit')).toBe(rowText(11))
    // The patterns are shared between calls. With a "g" flag, test() would leave lastIndex at 10
    // after the first match, and this second call would miss.
    expect(toErrorMessage('rate limit')).toBe(rowText(11))
  })
})

describe('hTML failure pages', () => {
  it.each([
    ['a proxy page in English goes through the table', '<html><head><title>502 Bad Gateway</title></head><body><center>nginx</center></body></html>', rowText(16)],
    ['a Chinese page gives its visible text', '<!DOCTYPE html><html><body><h1>服务维护中</h1><p>请稍后&amp;再试</p></body></html>', '服务维护中 请稍后&再试'],
    ['scripts and styles are not text', '<html><style>h1{color:red}</style><script>var a="请求超时"</script><body>网关超时</body></html>', '网关超时'],
    ['a long Chinese page gives the fallback', `<html><body>${'<p>请先登录认证上网。</p>'.repeat(12)}</body></html>`, Fallback],
    ['an unclosed tag gives the fallback', '<html><body', Fallback],
    ['a page with no text gives the fallback', '<div><img src="x.png"></div>', Fallback],
    ['entities decode; a lone "&" and unknown names stay', '<html><body>&quot;升级&quot;&nbsp;中&#39;&amp &zz; &amp;</body></html>', '"升级" 中\'&amp &zz; &'],
  ])('%s', (_label, page, expected) => {
    // The long page repeats 9 characters 12 times with 11 blanks between, 119 in total and over
    // the limit of 80, so it gives the fallback although it is Chinese.
    const text = toErrorMessage(page)
    expect(text).toBe(expected)
    expect(text).not.toContain('<')
  })

  it('leaves a sentence that only contains a less-than sign to the table', () => {
    expect(toErrorMessage('value < 400 means bad request')).toBe(rowText(17))
  })

  // Bodies of 800 KB: only the head is read, shown and logged.
  const chineseBody = `余额不足，${'请充值'.repeat(270_000)}`
  // The cap counts the 16 characters of "uploadFile:fail " too, so 1984 characters of this body
  // remain once the prefix is removed.
  const platformBody = `网络异常${'，请稍后'.repeat(200_000)}`
  // The calls are wrapped in functions so that they run inside the test, after beforeEach has
  // installed the fake; the table itself is built earlier.
  it.each<[string, () => string, string]>([
    ['a Chinese body', () => toErrorMessage(chineseBody), chineseBody.slice(0, FailureTextLimit)],
    ['an English body', () => toErrorMessage(`rate limit ${'x'.repeat(800_000)}`), rowText(11)],
    ['an HTML page of "&"', () => toErrorMessage(`<html><body>${'&'.repeat(800_000)}</body></html>`), Fallback],
    ['a platform failure', () => platformFailureText({ errMsg: `uploadFile:fail ${platformBody}` }, Fallback), `uploadFile:fail ${platformBody}`.slice(0, FailureTextLimit).slice('uploadFile:fail '.length)],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected)
    // The margin of 100 leaves room for the log prefix and the JSON quotes. The Chinese cases
    // write no log, so the loop has nothing to check there.
    for (const log of fake.logs)
      expect(JSON.stringify(log.values).length).toBeLessThan(FailureTextLimit + 100)
  })

  it('reads a page in one pass, also when it is huge', () => {
    const page = `<html><body>${'<b>a</b><'.repeat(20000)}</body></html>`
    expect(visibleTextOfHtml(page).length).toBeGreaterThan(0)
    // Called directly, the function gets the whole text without the cap. Each "&" looks at most
    // five characters ahead for a semicolon, finds none and stays as it is.
    expect(visibleTextOfHtml(`<p>${'&amp'.repeat(20000)}</p>`)).toBe('&amp'.repeat(20000))
  })
})

describe('platform failures', () => {
  it.each([
    ['signIn:fail cancel', 'cancel'],
    ['login:fail cancel', 'cancel'],
    ['login:fail User cancel', 'cancel'],
    ['requestPayment:fail canceled', 'cancel'],
    ['login:fail not supported', 'unsupported'],
    ['login:fail 微信未安装 not installed', 'unsupported'],
    ['request:fail timeout', 'timeout'],
    ['request:fail abort statusCode:-1', 'other'],
    ['request:fail', 'other'],
  ])('%j is a %s failure', (errMsg, kind) => {
    // The reason after ":fail" is lower-cased first, so "User cancel" counts as a cancel. An abort
    // without a timeout word stays "other".
    expect(platformFailureKind(new PlatformError(errMsg))).toBe(kind)
  })

  it('only platform failures have a kind', () => {
    // The kind is read from errMsg, not from message, so a plain error saying "cancel" is not
    // taken for a user's cancel.
    expect(platformFailureKind(new Error('cancel'))).toBeUndefined()
    expect(platformFailureKind(new ApiError('请求超时', 'NETWORK_ERROR', 0))).toBeUndefined()
    expect(platformFailureKind(undefined)).toBeUndefined()
  })

  it.each([
    ['request:fail timeout', rowText(13)],
    ['request:fail abort statusCode:-1', rowText(14)],
    ['request:fail', rowText(14)],
    ['uploadFile:fail timeout', rowText(13)],
    ['login:fail not supported', '兜底'],
    ['request:fail 网络已断开', '网络已断开'],
    ['', '兜底'],
  ])('%j reads as a Chinese sentence', (errMsg, expected) => {
    // The table sees the whole text including the operation name: "request:fail" alone fits row
    // 14, while "login:fail not supported" fits no row.
    expect(platformFailureText(new PlatformError(errMsg), '兜底')).toBe(expected)
  })
})

describe('ownFailureMessage', () => {
  it.each([
    ['the client\'s bare status text', new ApiError('请求失败（200）', undefined, 200), ''],
    ['a status text of another status', new ApiError('请求失败（500）', undefined, 200), '请求失败（500）'],
    ['an empty message', new ApiError('', 'INVALID_RESPONSE', 200), ''],
    ['a real message', new ApiError('请求过于频繁，请稍后再试', undefined, 429), '请求过于频繁，请稍后再试'],
    ['no error at all', 'timeout', ''],
  ])('%s', (_label, err, expected) => {
    // An empty result tells the page to use its own sentence. The bare status text is dropped just
    // when its number equals statusCode, so 500 in the text with status 200 is kept.
    expect(ownFailureMessage(err)).toBe(expected)
  })
})
