/*
 * Exercises translation, switching of the locale and the choice of locale at start-up against a
 * fake platform whose storage and system information can be made to fail. The locale is shared by
 * all callers of getI18n, so it is put back to Chinese before each test, together with a newly
 * installed fake. Start-up cases set the stored value and system language first, then call
 * chooseStartLocale or initLocale.
 */
import type { FakePlatform } from '@/platform/fake'
import type { Locale } from '@/utils/i18n'
import { installFakePlatform } from '@/platform/testing'
import { chooseStartLocale, getI18n, initLocale } from '@/utils/i18n'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  // Without this reset, a test that ends in English would change what the next one reads.
  getI18n().locale.value = 'zh'
})

describe('t', () => {
  // Null, undefined and absent values leave the placeholder visible, whereas 0 and an empty text
  // fill it. Numbers are written without an exponent, although String(1e21) would give "1e+21".
  // The "constructor" and "{toString}" rows make sure that members inherited from Object.prototype
  // are taken neither for entries nor for values.
  it.each<[Locale, string, Record<string, unknown> | undefined, string]>([
    ['zh', '{seconds}s', { seconds: 60 }, '60秒'],
    ['en', '{seconds}s', { seconds: 60 }, '60s'],
    ['zh', 'Models available {count}', undefined, '共 {count} 个模型'],
    ['en', 'Models available {count}', { count: 12 }, '12 models available'],
    ['zh', 'Minimum amount is {amount}', {}, '最低充值金额为 {amount}'],
    ['zh', 'Minimum amount is {amount}', { other: 1 }, '最低充值金额为 {amount}'],
    ['zh', 'Minimum amount is {amount}', { amount: null }, '最低充值金额为 {amount}'],
    ['zh', 'Minimum amount is {amount}', { amount: undefined }, '最低充值金额为 {amount}'],
    ['zh', 'Minimum amount is {amount}', { amount: 0 }, '最低充值金额为 0'],
    ['en', 'Minimum amount is {amount}', { amount: '' }, 'Minimum amount is '],
    ['en', 'Minimum amount is {amount}', { amount: 1e21 }, 'Minimum amount is 1000000000000000000000'],
    ['en', 'Minimum amount is {amount}', { amount: 2.5e-7 }, 'Minimum amount is 0.00000025'],
    ['en', 'Minimum amount is {amount}', { amount: -0.5 }, 'Minimum amount is -0.5'],
    ['zh', 'Invoice Date Range', { start: '2024-01-01', end: '2024-03-31' }, '2024-01-01 至 2024-03-31'],
    ['en', 'Invoice Date Range', { end: 'May', start: 'April' }, 'April to May'],
    ['en', 'Chat · {time} · {count} messages', { time: '10:00' }, 'Chat · 10:00 · {count} messages'],
    // a key that is not in the table comes back as it is, placeholders filled
    ['zh', 'No such key', undefined, 'No such key'],
    ['en', 'No such key {n}', { n: 3 }, 'No such key 3'],
    ['zh', 'Braces {not-a-name} and {}', { 'not-a-name': 1 }, 'Braces {not-a-name} and {}'],
    ['zh', 'constructor', undefined, 'constructor'],
    ['zh', '{toString}', {}, '{toString}'],
  ])('in %s, %j with %j gives %j', (current, key, values, expected) => {
    const { t, locale } = getI18n()
    locale.value = current
    expect(t(key, values)).toBe(expected)
  })

  it('follows the locale set at run time', () => {
    // The function is taken before the switch and must still answer in English afterwards, so it
    // has to read the locale at each call.
    const { t, setLocale } = getI18n()
    expect(t('Sign in')).toBe('登录')
    setLocale('en')
    expect(t('Sign in')).toBe('Sign in')
    expect(t('Delete account confirm')).toBe('Delete account')
  })
})

describe('setLocale', () => {
  it('stores the choice under "lm_locale"', () => {
    getI18n().setLocale('en')
    expect(fake.storage.map.get('lm_locale')).toBe('en')
  })

  it('keeps the new locale for the run when the write fails', () => {
    fake.storage.failWrites = true
    const { setLocale, locale } = getI18n()
    // A failed write must not reach the caller: the switch holds for this run, but nothing is
    // stored for the next start.
    expect(() => setLocale('en')).not.toThrow()
    expect(locale.value).toBe('en')
    expect(fake.storage.map.has('lm_locale')).toBe(false)
  })
})

describe('the start-up locale', () => {
  // Only the exact texts "en" and "zh" count as a stored choice. Otherwise the system language
  // decides: Chinese if it begins with "zh" in any letter case, English for the rest, including
  // "x-zh" and an empty language.
  it.each<[string, unknown, string, Locale]>([
    ['a stored "en" beats a Chinese system', 'en', 'zh-CN', 'en'],
    ['a stored "zh" beats an English system', 'zh', 'en-US', 'zh'],
    ['capital letters are not a stored choice', 'EN', 'zh-CN', 'zh'],
    ['another code is not a stored choice', 'fr', 'zh-CN', 'zh'],
    ['a region is not a stored choice', 'en-US', 'zh-CN', 'zh'],
    ['a number is not a stored choice', 1, 'en', 'en'],
    ['nothing stored, zh-Hans', undefined, 'zh-Hans', 'zh'],
    ['nothing stored, ZH_tw', undefined, 'ZH_tw', 'zh'],
    ['nothing stored, bare zh', undefined, 'zh', 'zh'],
    ['nothing stored, en-GB', undefined, 'en-GB', 'en'],
    ['nothing stored, ja', undefined, 'ja', 'en'],
    ['nothing stored, a code with zh later in it', undefined, 'x-zh', 'en'],
    ['nothing stored, empty language', undefined, '', 'en'],
  ])('%s', (_label, stored, language, expected) => {
    // Undefined stands for a key that was never written, so the map is left untouched.
    if (stored !== undefined)
      fake.storage.map.set('lm_locale', stored)
    fake.system.info.language = language
    expect(chooseStartLocale()).toBe(expected)
  })

  it.each<[string, unknown]>([
    ['another language code', 'fr'],
    ['a long text', 'zh'.repeat(100_000)],
    ['an object', { locale: 'zh' }],
  ])('a stored %s is removed and the system language decides', (_name, stored) => {
    // The long text begins with "zh", so a mere prefix check on the stored value would give
    // Chinese here instead of the expected English.
    fake.storage.map.set('lm_locale', stored)
    fake.system.info.language = 'en-US'
    expect(chooseStartLocale()).toBe('en')
    expect(fake.storage.map.has('lm_locale')).toBe(false)
  })

  it('is Chinese when the system cannot be asked', () => {
    fake.system.info.language = 'en-US'
    fake.system.failSystemInfo = true
    // A failed query differs from an empty language, which gives English.
    expect(chooseStartLocale()).toBe('zh')
  })

  it('is the system language when storage cannot be read', () => {
    fake.storage.map.set('lm_locale', 'zh')
    fake.storage.failReads = true
    // English can come only from the system here, as both the stored value and the fallback for a
    // failed query are Chinese.
    fake.system.info.language = 'en-US'
    expect(chooseStartLocale()).toBe('en')
  })

  it('is applied by initLocale without being stored', () => {
    fake.system.info.language = 'en-US'
    initLocale()
    const { locale, t } = getI18n()
    expect(locale.value).toBe('en')
    expect(t('Retry')).toBe('Retry')
    // A stored value beats the system language, so saving the automatic choice would stop later
    // starts from following the system.
    expect(fake.storage.map.has('lm_locale')).toBe(false)
  })
})
