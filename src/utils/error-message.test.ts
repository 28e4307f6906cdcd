import type { FakePlatform } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { ErrorTextTable, toErrorMessage } from '@/utils/error-message'

const Fallback = '操作失败，请稍后重试'
const Texts = ErrorTextTable.map(r => r.text)
const rowText = (n: number) => Texts[n - 1]

let fake: FakePlatform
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
    // digits inside longer numbers still count
    ['prompt has 14005 tokens', 17],
    ['id 940123', 12],
    ['code 74021', 10],
    ['ref 1429', 11],
    ['trace 35020', 16],
    ['trace 55039', 16],
    ['trace 25047', 16],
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
  ])('%s gives the fallback', (_label, input) => {
    expect(toErrorMessage(input)).toBe(Fallback)
    expect(toErrorMessage(input, '加载失败')).toBe('加载失败')
  })

  it.each([
    ['  余额不足 ', '余额不足'],
    ['timeout 超时', 'timeout 超时'],
    ['Error: 㐀 rare', 'Error: 㐀 rare'],
    ['401 unauthorized 鿿', '401 unauthorized 鿿'],
  ])('a message with a Chinese character (%j) comes back trimmed, without a log line', (input, expected) => {
    expect(toErrorMessage(input)).toBe(expected)
    expect(fake.logs).toEqual([])
  })

  it('takes the message of an error', () => {
    expect(toErrorMessage(new Error('  socket closed  '))).toBe(rowText(14))
    expect(toErrorMessage(new Error('保存失败'))).toBe('保存失败')
    expect(toErrorMessage(new Error('   '), '兜底')).toBe('兜底')
  })

  it('logs the trimmed original of a non-Chinese message once, also when it falls back', () => {
    toErrorMessage('  Bad Gateway ')
    toErrorMessage('whatever')
    toErrorMessage('')
    expect(fake.logs).toEqual([
      { level: 'warn', tag: 'at utils/error-message', values: ['[接口错误] 原文：Bad Gateway'] },
      { level: 'warn', tag: 'at utils/error-message', values: ['[接口错误] 原文：whatever'] },
    ])
  })

  it('does not carry match state from one call to the next', () => {
    expect(toErrorMessage('rate limit')).toBe(rowText(11))
    expect(toErrorMessage('rate limit')).toBe(rowText(11))
  })
})
