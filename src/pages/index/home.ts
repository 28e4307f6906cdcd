// Home page content: built-in defaults that GET /api/home_page_config may replace, and the config load.
import type { ExperienceMode } from '@/app/navigation'
import type { PageName } from '@/app/routes'
import { ref, shallowRef } from 'vue'
import { apiRequest } from '@/api/client'
import { isRecord } from '@/utils/value'

/** A default text: a dictionary key (translated) or a fixed text (the same in every locale). */
type DefaultText = { key: string } | { fixed: string }
/**
 * Looks up a dictionary key in the current locale. It is passed in as an argument, so the
 * resolving code below holds no locale state of its own.
 */
export type Translate = (key: string) => string

/**
 * Short constructors for the two kinds of default text: `k` makes one that is translated on
 * display, `f` one that is shown as written in every locale.
 */
const k = (key: string): DefaultText => ({ key })
const f = (fixed: string): DefaultText => ({ fixed })

/**
 * Tells the two kinds apart by the presence of `key`, not by whether the text is empty, so `f('')`
 * yields an empty string and is never sent to the dictionary.
 */
function showDefault(text: DefaultText, t: Translate): string {
  return 'key' in text ? t(text.key) : text.fixed
}

export type Accent = 'blue' | 'violet' | 'green' | 'orange' | 'cyan' | 'rose'

/**
 * The `Record` type makes the compiler demand a color for each accent, so a new accent name has to
 * be added here too.
 */
export const AccentColors: Record<Accent, string> = {
  blue: '#3b82f6',
  violet: '#a78bfa',
  green: '#22c55e',
  orange: '#f97316',
  cyan: '#06b6d4',
  rose: '#f43f5e',
}

/**
 * Decides where a plan's button leads, see `planTarget`. It comes from the built-in plans alone;
 * the configuration can change a button's text but not its action.
 */
export type PlanAction = 'start' | 'wallet' | 'enterprise'

interface FeatureDefault { mark: string, accent: Accent, title: DefaultText, desc: DefaultText, highlight: DefaultText }
interface StepDefault { time: DefaultText, title: DefaultText, desc: DefaultText, code: DefaultText, highlights: DefaultText[] }
interface PlanDefault {
  name: DefaultText
  audience: DefaultText
  price: DefaultText
  note: DefaultText
  cta: DefaultText
  action: PlanAction
  featured: boolean
  included: DefaultText[]
  excluded: DefaultText[]
}

/**
 * The property names double as the field names read from the configuration's `hero` member and as
 * the keys of `HomeView['hero']`. Renaming one changes all three.
 */
const HeroDefaults = {
  textPrimary: k('One'),
  textGradient: f('API Key'),
  textSecondary: k('Call Global Mainstream Models'),
  subtitle: k('OpenAI-compatible interface with pay-as-you-go billing, supporting GPT, Claude, Gemini, DeepSeek, Qwen and more. No overseas credit card required, integrate in minutes.'),
  ctaPrimary: k('Claim Free ¥10 Credit'),
  ctaDocs: k('Read Integration Docs'),
  ctaPrimaryAuth: k('Open Console'),
  trust: k('Reliable, compliant and enterprise-ready'),
}

/**
 * Order matters: configured item i borrows mark and accent from entry i here. The first entry also
 * serves configured items past the end of the list.
 */
const FeatureDefaults: FeatureDefault[] = [
  { mark: '</>', accent: 'blue', title: k('Unified Interface'), desc: k('Compatible with the OpenAI SDK, just change the base_url'), highlight: k('Zero-code migration') },
  { mark: '◈', accent: 'violet', title: k('Multi-Model Aggregation'), desc: k('Call many models from several providers with a single Key'), highlight: k('30+ flagship models') },
  { mark: '¥', accent: 'green', title: k('Transparent Billing'), desc: k('Pay only for what you use; input and output priced separately'), highlight: k('Millisecond-level billing') },
  { mark: 'SLA', accent: 'orange', title: k('High Availability'), desc: k('Multi-line failover, automatic retry and a public status page'), highlight: k('99.99% uptime SLA') },
  { mark: '>_', accent: 'cyan', title: k('Developer Friendly'), desc: k('Streaming, function calling, vision, logs and usage stats'), highlight: k('Production SDK ecosystem') },
  { mark: 'SEC', accent: 'rose', title: k('Secure & Compliant'), desc: k('Key encryption, audit logs, no training on your data, invoices'), highlight: k('Zero data retention') },
]

const SampleKey = 'sk-lumorabox-live-3e8b1d'

/**
 * A function rather than a constant, because the third step shows the caller's base URL with `/v1`
 * appended. The URL is joined as it stands, so it should come without a trailing slash.
 */
function stepDefaults(serviceBaseUrl: string): StepDefault[] {
  return [
    { time: k('30 seconds'), title: k('Sign up and claim credit'), desc: k('Register with a phone number or email and get free credit'), code: f(''), highlights: [k('Works with every flagship model')] },
    { time: k('Ready instantly'), title: k('Create an API Key'), desc: k('Generate keys in one click and manage multiple keys'), code: f(SampleKey), highlights: [k('Per-key daily budget controls')] },
    { time: k('One line'), title: k('Swap the Base URL'), desc: k('Point the official base URL to ours; nothing else changes'), code: f(`${serviceBaseUrl}/v1`), highlights: [k('100% protocol-compatible with the OpenAI SDK')] },
  ]
}

/**
 * Position fixes `action` and `featured`: a configured second plan leads to the wallet and is
 * featured whatever its name, and a configured fourth plan falls back to the first entry, so it
 * gets `start`.
 */
const PlanDefaults: PlanDefault[] = [
  {
    name: k('Developer Trial'),
    audience: k('For prototypes and personal projects'),
    price: f('¥0'),
    note: k('Includes ¥10 free credit'),
    cta: k('Start for free'),
    action: 'start',
    featured: false,
    included: [k('All mainstream models included'), k('Base concurrency 3 QPS'), k('Community support')],
    excluded: [k('No dedicated route')],
  },
  {
    name: k('Flexible Pay-As-You-Go'),
    audience: k('For independent developers and growing teams'),
    price: k('1:1 official exchange rate'),
    note: k('About 70-80% of official list price'),
    cta: k('Top up now'),
    action: 'wallet',
    featured: true,
    included: [k('No monthly fee; balance never expires'), k('Elastic concurrency up to 50 QPS'), k('Global low-latency intelligent routing'), k('Real-time billing and low-balance alerts')],
    excluded: [],
  },
  {
    name: k('Enterprise Custom'),
    audience: k('For mid-size and high-volume production workloads'),
    price: k('Custom plan'),
    note: k('Annual or tiered usage'),
    cta: k('Contact our team'),
    action: 'enterprise',
    featured: false,
    included: [k('Dedicated routes and isolated clusters'), k('500+ QPS with no dropped requests'), k('99.95% dedicated SLA'), k('VAT invoices and corporate transfer')],
    excluded: [],
  },
]

const SectionDefaults = {
  coreFeatures: { title: k('Core Features'), subtitle: k('Built for production-grade AI applications') },
  threeSteps: { title: k('Three-step onboarding, no approval required'), subtitle: k('From sign-up to your first real model call in about two minutes.') },
  usageBilling: { title: k('Transparent, usage-based billing'), subtitle: k('No rigid tiers or hidden fees. Usage is visible in real time, top up or refund anytime.') },
  bottomCta: { title: k('Register now, integrate your first model in 5 minutes'), subtitle: k('New users get ¥10 credit, no card required'), ctaPrimary: k('Free Sign Up'), ctaDocs: k('View Docs') },
}

/** Fixed figures under the hero; values are fixed, labels are dictionary keys. */
export const HeroFigures = [
  { value: '50+', label: 'upstream services integrated' },
  { value: '100+', label: 'model billing support' },
  { value: '50+', label: 'compatible API routes' },
  { value: '10+', label: 'scheduling controls' },
]

/**
 * Like the figures above and the cards below, these are plain strings that `resolveHome` does not
 * touch, so the configuration cannot replace them.
 */
export const HeroChips = ['OpenAI Compatible', 'Global Routing', 'High Availability']

export const ExperienceCards: Array<{ tab: ExperienceMode, mark: string, title: string, desc: string, action: string }> = [
  { tab: 'chat', mark: 'CH', title: 'Chat', desc: 'Chat with streaming replies, model switching and parameter tuning.', action: 'Start chatting' },
  { tab: 'image', mark: 'IMG', title: 'Image Generation', desc: 'Describe an image and generate it with a text-to-image model', action: 'Generate images' },
  { tab: 'video', mark: 'VID', title: 'Video Generation', desc: 'Describe a scene and create a video task, then watch the result here', action: 'Create video' },
]

/**
 * The resolved shapes from here on hold finished strings only: the text is already chosen and
 * translated, and the accent's color is looked up.
 */
interface FeatureCard { mark: string, accent: Accent, color: string, title: string, desc: string, highlight: string }
interface StepCard { index: string, time: string, title: string, desc: string, code: string, highlights: string[], last: boolean }
/**
 * Included and excluded features share one list in display order; the flag tells them apart.
 */
interface PlanFeature { text: string, included: boolean }
interface PlanCard { name: string, audience: string, price: string, note: string, cta: string, action: PlanAction, featured: boolean, features: PlanFeature[] }

export interface HomeView {
  hero: Record<keyof typeof HeroDefaults, string>
  coreFeatures: { title: string, subtitle: string, items: FeatureCard[] }
  threeSteps: { title: string, subtitle: string, items: StepCard[] }
  usageBilling: { title: string, subtitle: string, items: PlanCard[] }
  bottomCta: { title: string, subtitle: string, ctaPrimary: string, ctaDocs: string }
}

type Obj = Record<string, unknown>

/**
 * Reads one section of an untrusted answer. A missing or non-record section becomes an empty
 * object, so callers can read any field from it and simply get `undefined`, which leads to the
 * defaults.
 */
function member(config: unknown, name: string): Obj {
  const value = isRecord(config) ? config[name] : undefined
  return isRecord(value) ? value : {}
}

/** Text rule: a configured text with something besides white space wins, trimmed. */
function pickText(value: unknown, fallback: string): string {
  // A number or null is not converted to text: `' Hi '` gives `'Hi'`, while `42` and `'   '` both
  // give the fallback. A configuration therefore cannot blank out a default text.
  if (typeof value === 'string') {
    const trimmed = value.trim()
    if (trimmed)
      return trimmed
  }
  return fallback
}

/** List rule: the trimmed, non-empty texts; undefined when none remain. */
function pickList(value: unknown): string[] | undefined {
  // `undefined` instead of an empty array lets callers fall back with `??`, which would keep an
  // empty array.
  if (!Array.isArray(value))
    return undefined
  // The type filter has to come before `trim`, which other values lack. `[' a ', '', 5]` becomes
  // `['a']`.
  const list = value.filter((v): v is string => typeof v === 'string').map(v => v.trim()).filter(Boolean)
  return list.length ? list : undefined
}

/**
 * Item rule: one entry per configured item (entry i takes default i, or default 1 beyond the defaults),
 * or the defaults alone when `items` is missing or empty.
 */
function pickItems<D>(items: unknown, defaults: D[]): Array<{ item: Obj, base: D }> {
  // The configured list sets the number of cards: two items give two cards even where six defaults
  // exist. An entry that is no record still keeps its place and shows the default texts of that
  // position. `defaults` must not be empty, or `base` would be undefined.
  if (Array.isArray(items) && items.length > 0)
    return items.map((item, i) => ({ item: isRecord(item) ? item : {}, base: defaults[i] ?? defaults[0] }))
  return defaults.map(base => ({ item: {}, base }))
}

/**
 * Pads to at least two digits: 3 gives `03`, 12 stays `12`.
 */
function twoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * Builds the whole view from its arguments, calling `t` for the defaults as it goes. The result is
 * plain strings, so after a locale change or a new configuration it must be called again.
 */
export function resolveHome(config: unknown, t: Translate, serviceBaseUrl: string): HomeView {
  // A configured text is shown as it is in every locale; only the fallback goes through `t`.
  const text = (owner: Obj, name: string, fallback: DefaultText) => pickText(owner[name], showDefault(fallback, t))

  const heroConfig = member(config, 'hero')
  // `Object.fromEntries` loses the exact key names, hence the cast. It holds because the names
  // come from `HeroDefaults` itself.
  const hero = Object.fromEntries(
    (Object.keys(HeroDefaults) as Array<keyof typeof HeroDefaults>).map(name => [name, text(heroConfig, name, HeroDefaults[name])]),
  ) as HomeView['hero']

  const features = member(config, 'coreFeatures')
  // Only the three texts can be configured; mark, accent and color follow the item's position.
  const featureItems = pickItems(features.items, FeatureDefaults).map(({ item, base }) => ({
    mark: base.mark,
    accent: base.accent,
    color: AccentColors[base.accent],
    title: text(item, 'title', base.title),
    desc: text(item, 'desc', base.desc),
    highlight: text(item, 'highlight', base.highlight),
  }))

  const steps = member(config, 'threeSteps')
  // Kept in a variable because the mapping needs the final number of entries to mark the last
  // step.
  const stepEntries = pickItems(steps.items, stepDefaults(serviceBaseUrl))
  // The index counts from one, so the first step shows `01`. Configured highlights replace the
  // default ones as a whole list, without merging.
  const stepItems = stepEntries.map(({ item, base }, i) => ({
    index: twoDigits(i + 1),
    time: text(item, 'time', base.time),
    title: text(item, 'title', base.title),
    desc: text(item, 'desc', base.desc),
    code: text(item, 'code', base.code),
    highlights: pickList(item.highlights) ?? base.highlights.map(h => showDefault(h, t)),
    last: i === stepEntries.length - 1,
  }))

  const billing = member(config, 'usageBilling')
  const planItems = pickItems(billing.items, PlanDefaults).map(({ item, base }) => {
    const included = pickList(item.features) ?? []
    const excluded = pickList(item.excludedFeatures) ?? []
    // The two configured lists count as one: as soon as either has a text, both default lists are
    // dropped. A first plan with only `excludedFeatures: ['X']` shows that single excluded line
    // and none of its three default included ones.
    const configured = [
      ...included.map(s => ({ text: s, included: true })),
      ...excluded.map(s => ({ text: s, included: false })),
    ]
    // The configuration's name for `note` is `priceNote`; the other texts use the same name on
    // both sides.
    return {
      name: text(item, 'name', base.name),
      audience: text(item, 'audience', base.audience),
      price: text(item, 'price', base.price),
      note: text(item, 'priceNote', base.note),
      cta: text(item, 'cta', base.cta),
      action: base.action,
      featured: base.featured,
      features: configured.length
        ? configured
        : [
            ...base.included.map(x => ({ text: showDefault(x, t), included: true })),
            ...base.excluded.map(x => ({ text: showDefault(x, t), included: false })),
          ],
    }
  })

  const bottom = member(config, 'bottomCta')
  const sd = SectionDefaults
  return {
    hero,
    coreFeatures: { title: text(features, 'title', sd.coreFeatures.title), subtitle: text(features, 'subtitle', sd.coreFeatures.subtitle), items: featureItems },
    threeSteps: { title: text(steps, 'title', sd.threeSteps.title), subtitle: text(steps, 'subtitle', sd.threeSteps.subtitle), items: stepItems },
    usageBilling: { title: text(billing, 'title', sd.usageBilling.title), subtitle: text(billing, 'subtitle', sd.usageBilling.subtitle), items: planItems },
    bottomCta: {
      title: text(bottom, 'title', sd.bottomCta.title),
      subtitle: text(bottom, 'subtitle', sd.bottomCta.subtitle),
      ctaPrimary: text(bottom, 'ctaPrimary', sd.bottomCta.ctaPrimary),
      ctaDocs: text(bottom, 'ctaDocs', sd.bottomCta.ctaDocs),
    },
  }
}

/** Where the hero's primary button and the "start" plan lead. */
export function startTarget(loggedIn: boolean): PageName {
  // `PageName` ties both results to known routes, so a renamed page is caught by the compiler.
  return loggedIn ? 'dashboard' : 'login'
}

/**
 * Wallet and enterprise plans lead to the same page whether or not the user is logged in; the
 * login state matters only for `start`.
 */
export function planTarget(action: PlanAction, loggedIn: boolean): PageName {
  if (action === 'wallet')
    return 'wallet'
  if (action === 'enterprise')
    return 'business'
  return startTarget(loggedIn)
}

/** The home configuration with its single-flight load. */
export function createHomeConfig() {
  // A shallow ref reacts only to replacing the whole object, which is how `load` updates it. The
  // empty start value makes `resolveHome` show every default until an answer arrives.
  const config = shallowRef<Obj>({})
  // Means that an attempt has ended, not that it succeeded.
  const loaded = ref(false)
  const loading = ref(false)

  async function load(force = false): Promise<void> {
    // A call during a running load returns at once without waiting for it, and `force` does not
    // change that. `force` only repeats a load that has already ended.
    if (loading.value || (loaded.value && !force))
      return
    loading.value = true
    try {
      const data = await apiRequest('/api/home_page_config', { auth: false, notifyAuthError: false })
      // An answer that is no record resets the page to the defaults, whereas a request that throws
      // leaves the previous configuration in place.
      config.value = isRecord(data) ? data : {}
    }
    catch {
      // the page never shows an error: defaults or the last good answer stay
    }
    finally {
      // Set after a failure as well, so a plain `load()` does not try again; a retry needs
      // `load(true)`.
      loaded.value = true
      loading.value = false
    }
  }

  return { config, loaded, loading, load }
}
