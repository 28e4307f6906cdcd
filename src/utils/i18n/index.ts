import { ref } from 'vue'

// Placeholder until the dictionary lands: Chinese texts of the frame only.
export type Locale = 'zh' | 'en'
const locale = ref<Locale>('zh')
const texts: Record<string, { zh: string, en: string }> = {
  'Home': { zh: '主页', en: 'Home' },
  'Model Square': { zh: '模型广场', en: 'Model Square' },
  'Wallet': { zh: '钱包', en: 'Wallet' },
  'My': { zh: '我的', en: 'My' },
}
function t(key: string): string {
  return texts[key]?.[locale.value] ?? key
}
function setLocale(next: Locale): void {
  locale.value = next
}
export function getI18n() {
  return { locale, t, setLocale }
}
