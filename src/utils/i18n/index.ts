import type { Ref } from 'vue'
import { ref } from 'vue'
import { platform } from '@/platform'
import { readStorage, removeStorage, writeStorage } from '@/stores/session'
import { plainNumber } from '@/utils/format'
import { Dictionary } from './dictionary'

export type Locale = 'zh' | 'en'
type TextValues = Record<string, unknown>

const LocaleStorageKey = 'lm_locale'

const locale: Ref<Locale> = ref('zh')

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key)

const Placeholder = /\{(\w+)\}/g

function fill(text: string, values: TextValues): string {
  return text.replace(Placeholder, (whole, name: string) => {
    const value = hasOwn(values, name) ? values[name] : undefined
    if (value === undefined || value === null)
      return whole
    return typeof value === 'number' ? plainNumber(value) : String(value)
  })
}

/** The text of `key` in the current locale (else Chinese, else the key), with its placeholders filled. */
function t(key: string, values?: TextValues): string {
  const entry = hasOwn(Dictionary, key) ? Dictionary[key] : undefined
  const text = entry?.[locale.value] ?? entry?.zh ?? key
  return values ? fill(text, values) : text
}

/** Switches the language for the whole app and remembers it; a failed write keeps it for this run only. */
function setLocale(next: Locale): void {
  locale.value = next
  writeStorage(LocaleStorageKey, next)
}

/** The language to start with: the stored choice, else the system language, else Chinese. */
export function chooseStartLocale(): Locale {
  const stored = readStorage(LocaleStorageKey)
  if (stored === 'zh' || stored === 'en')
    return stored
  // Anything else was not written by this app: it goes, and the system language decides.
  if (stored !== undefined)
    removeStorage(LocaleStorageKey)
  try {
    const language = platform().getSystemLanguage()
    if (typeof language !== 'string')
      return 'zh'
    return language.toLowerCase().startsWith('zh') ? 'zh' : 'en'
  }
  catch {
    return 'zh'
  }
}

/** Sets the start-up language; the choice is not stored. */
export function initLocale(): void {
  locale.value = chooseStartLocale()
}

export function getI18n() {
  return { locale, t, setLocale }
}
