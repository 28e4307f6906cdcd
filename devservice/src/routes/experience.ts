/*
 * Answers the experience's model list, chat, picture, video, file and history requests with
 * made-up but repeatable results, steered by switches in state.config. register() puts the routes
 * on the router and keeps what they share in collections held by the state: history, video jobs,
 * picture files and one id counter. Local chat, pictures and videos are charged before the result
 * is made, while a reply from a configured upstream is charged afterwards by the usage it reports.
 * Most handlers return a Reply. A streamed chat is written straight to ctx.res instead, and its
 * handler returns undefined.
 */
import type { AuthedContext, Reply, Router } from '../router'
import type { DevState, DevUser } from '../state'
import { readFileSync } from 'node:fs'
import { drawPromptPicture } from '../png'
import { authed, fail, ok, text } from '../router'
import { recordUsage } from './console'

/** A model of the user's own list, as "/api/user/models?detail=1" gives it. */
export interface UserModel {
  model: string
  endpoint_types: string[]
  /**
   * Tells which prices count: 0 is priced by tokens through model_ratio and completion_ratio, 1 by
   * request through model_price. The helpers below set the fields that do not apply to 0.
   */
  quota_type: number
  model_ratio: number
  model_price: number
  completion_ratio: number
}

function chat(model: string, ratio: number, completion: number, types = ['openai']): UserModel {
  return { model, endpoint_types: types, quota_type: 0, model_ratio: ratio, model_price: 0, completion_ratio: completion }
}

function perRequest(model: string, price: number, type: string): UserModel {
  return { model, endpoint_types: [type], quota_type: 1, model_ratio: 0, model_price: price, completion_ratio: 0 }
}

/** The models a signed-in user may try; the experience's preferred defaults are among them. */
export function userModels(): UserModel[] {
  // Built anew on each call, so a caller that changes its list does not change the next one.
  return [
    chat('deepseek-v4-flash', 0.07, 2),
    chat('deepseek-chat', 0.135, 4),
    chat('gpt-4.1-mini', 0.2, 4),
    chat('claude-sonnet-4-20250514', 1.5, 5, ['anthropic', 'openai']),
    chat('qwen-plus', 0.2, 3),
    chat('gemini-2.5-flash', 0.15, 8, ['gemini', 'openai']),
    perRequest('doubao-seedream-5-0-flash-260915', 0.02, 'image-generation'),
    perRequest('flux-schnell', 0.003, 'image-generation'),
    chat('gpt-image-1', 2.5, 8, ['image-generation']),
    perRequest('doubao-seedance-2-0-mini-260615', 0.6, 'openai-video'),
    perRequest('kling-v1-6-standard', 0.28, 'openai-video'),
    { ...chat('text-embedding-3-small', 0.01, 1), endpoint_types: ['embeddings'] },
    perRequest('bge-reranker-v2-m3', 0.0005, 'rerank'),
  ]
}

/** How a streamed reply goes, by the `chatStream` switch: steady, slow, silent halfway, or cut halfway. */
export type ChatStreamKind = 'normal' | 'slow' | 'stall' | 'cut'

/** A reply's text in the pieces a model would send: a few characters each, whole characters only. */
export function replyPieces(reply: string, size = 4): string[] {
  // Splitting by code point keeps surrogate pairs whole, though an emoji joined from several code
  // points can still be spread over two pieces. Ten characters give pieces of 4, 4 and 2, and an
  // empty reply gives none. The size must be at least 1, or the loop would not move on.
  const chars = Array.from(reply)
  const pieces: string[] = []
  for (let at = 0; at < chars.length; at += size)
    pieces.push(chars.slice(at, at + size).join(''))
  return pieces
}

/** One event of a streamed chat answer, as an OpenAI-compatible service writes it. */
export function chunkEvent(id: string, created: number, model: string, delta: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  // The blank line at the end closes the event; without it a reader would wait for more. Fields in
  // "extra" come last and so win over those before them.
  return `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: null }], ...extra })}\n\n`
}

/** Chat reply kinds of the `chatReply` switch. */
export type ChatReplyKind = 'demo' | 'rich' | 'plain' | 'empty' | 'reasoning' | 'error-field' | 'unauthorized' | 'unauthorized-once' | 'insufficient' | 'html-error'

/**
 * One saved entry. User, kind and history id together identify it, and the record is what the
 * client sent.
 */
interface StoredHistory {
  userId: number
  kind: string
  historyId: string
  record: Record<string, unknown>
  /** ms */
  updatedAt: number
}

/**
 * A task moves by its count of polls, not by time, and "failure" is settled when it is created.
 * createdAt is in seconds, unlike updatedAt of a history entry.
 */
interface VideoJob {
  id: string
  userId: number
  polls: number
  failure: boolean
  createdAt: number
}

interface StoredFile {
  type: string
  data: Buffer
}

const HistoryKinds = new Set(['chat', 'image', 'video'])
const MaxStoredFiles = 200
const ClipName = 'sample-clip.mp4'
/**
 * Used both for the addresses handed out and for the route that serves them, so the two cannot
 * drift apart.
 */
const FilesPath = '/files/experience/'
/**
 * An HTML page where callers expect JSON, for the "html-error" switch.
 */
const ErrorPage = '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>500 Internal Server Error</h1><p>upstream connect error or disconnect/reset before headers</p><hr><p>dev-gateway</p></body></html>'

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function openAiError(status: number, message: string, type: string): Reply {
  return { status, body: { error: { message, type, code: type } } }
}

const Insufficient = 'insufficient user quota'

function wait(ms: number): Promise<void> {
  // Written as a negation so that NaN counts as no wait too; "ms <= 0" would let it through.
  if (!(ms > 0))
    return Promise.resolve()
  // unref() keeps a pending wait from holding the process open at shutdown.
  return new Promise(resolve => setTimeout(resolve, ms).unref())
}

/**
 * Read on first use and then kept, so the service can start without touching the file. Later
 * requests share this buffer, so nothing may write to it.
 */
let clip: Buffer | undefined
function clipBytes(): Buffer {
  clip ??= readFileSync(new URL(`../../media/${ClipName}`, import.meta.url))
  return clip
}

// Latin letters are narrower, so an English heading keeps more of them.
const TopicLength = { zh: 24, en: 40 }
/**
 * Covers kana, Chinese characters and Hangul. One of them is enough to get the Chinese reply, even
 * among Latin words.
 */
const Cjk = /[\u3040-\u30FF\u3400-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF]/
const Latin = /[a-z]/i
// A character with its marks, skin tones and joined parts (the emoji sequences of a family, a flag of two letters).
const Grapheme = /[\u{1F1E6}-\u{1F1FF}]{2}|\P{M}[\p{M}\u{1F3FB}-\u{1F3FF}]*(?:\u200D\P{M}[\p{M}\u{1F3FB}-\u{1F3FF}]*)*/gu

/** The question's opening for the heading: whole characters (graphemes), a Latin word not cut, "…" when shortened. */
export function replyTopic(question: string, limit: number): string {
  // match() with a global pattern gives all matches and starts from the beginning on each call, so
  // the shared pattern carries nothing over. It gives null for an empty question, hence the empty
  // list.
  const graphemes: string[] = question.match(Grapheme) ?? []
  if (graphemes.length <= limit)
    return question
  let cut = limit
  // Back to the last blank when the cut falls inside a word of letters or digits.
  if (/\w/.test(graphemes[cut - 1]) && /\w/.test(graphemes[cut])) {
    // With a limit of 40, a cut between the "o" and "u" of "groups" goes back to the blank at
    // index 36, and the heading ends with the word before it. Without an earlier blank, a single
    // long word is cut at the limit.
    const blank = graphemes.lastIndexOf(' ', cut - 1)
    if (blank > 0)
      cut = blank
  }
  // Drops a blank left at the end when the cut falls right after one, so "…" touches the last
  // word.
  return `${graphemes.slice(0, cut).join('').trimEnd()}…`
}

/** The deterministic assistant: every reply holds a heading, a list, a code block, bold and code spans, in the question's language. */
export function demoReply(messages: Array<{ role: string, content: string }>, model: string): string {
  const users = messages.filter(m => m.role === 'user')
  // Line breaks and runs of blanks become one blank, because the question goes into a heading,
  // which has to stay on one line. Without a user message the question is empty.
  const question = (users[users.length - 1]?.content ?? '').trim().replace(/\s+/g, ' ')
  // Needs a Latin letter and no CJK character, so a question of digits alone, or an empty one,
  // gets the Chinese reply.
  const english = Latin.test(question) && !Cjk.test(question)
  const topic = replyTopic(question, english ? TopicLength.en : TopicLength.zh)
  if (english) {
    return [
      `## About "${topic}"`,
      '',
      `This is the dev service's **demo answer** (turn ${users.length}), given by \`${model}\` to check how replies are laid out.`,
      '',
      '- First, the result: paragraphs, headings, lists and code all show',
      '- Next, **bold** and inline `code` are drawn apart',
      '1. Ordered items show with a dot as well',
      '',
      '```ts',
      'function greet(name: string): string {',
      '  return `Hello, ${name}`', // eslint-disable-line no-template-curly-in-string
      '}',
      '```',
      '',
      'Ask a follow-up question to go on.',
    ].join('\n')
  }
  // Only this branch needs a stock topic, since an English question holds at least one letter.
  return [
    `## 关于「${topic || '你的问题'}」`,
    '',
    `这是开发服务的**演示回答**（第 ${users.length} 轮），由 \`${model}\` 给出，用来检查回复的排版。`,
    '',
    '- 先说结论：段落、标题、列表与代码都能正常显示',
    '- 其次，**加粗**与行内 `代码` 会分别绘制',
    '1. 有序条目同样以圆点显示',
    '',
    '```ts',
    'function greet(name: string): string {',
    '  return `你好，${name}`', // eslint-disable-line no-template-curly-in-string
    '}',
    '```',
    '',
    '如需继续，请直接追问。',
  ].join('\n')
}

/** A long reply with every kind a chat reader expects: a table, links, quotes, nested and numbered lists, emphasis. */
export function richReply(english: boolean): string {
  // Picks one language per line. Lines without it, such as the table rows and the code, are the
  // same in both.
  const say = (zh: string, en: string) => (english ? en : zh)
  return [
    say('## 如何选择模型', '## Choosing a model'),
    '',
    say('最*便宜*的模型不一定~~最慢~~最好；请对比下面的**表格**，或阅读[价格说明](https://example.com/pricing)。', 'The *cheapest* model is not always the ~~slowest~~ best; compare them in the **table** below, or read [the pricing guide](https://example.com/pricing).'),
    '',
    say('| 模型 | 输入 ¥/百万 | 输出 ¥/百万 | 上下文 |', '| Model | Input ¥/M | Output ¥/M | Context |'),
    '|:---|---:|---:|:---:|',
    '| deepseek-v4-flash | 0.07 | 0.14 | 128K |',
    '| gpt-4.1-mini | 0.20 | 0.80 | 1M |',
    '| claude-sonnet-4 | 1.50 | 7.50 | 200K |',
    '',
    say('> 价格按每百万 token 计，以服务当前公布为准。', '> Prices are per million tokens and change with the service.'),
    '',
    say('1. 创建密钥', '1. Create a key'),
    say('   - 以项目命名', '   - name it after the project'),
    say('   - 不要写进源码', '   - keep it out of the source'),
    say('2. 发出第一个请求', '2. Send a first request'),
    say('- [x] 阅读文档', '- [x] read the docs'),
    say('- [ ] 设置消费上限', '- [ ] set a spending limit'),
    '',
    '---',
    '',
    '```ts',
    'const reply = await client.chat({ model: \'deepseek-v4-flash\', messages })',
    '```',
    '',
    say('更多内容见 <https://example.com/docs>。', 'More at <https://example.com/docs>.'),
  ].join('\n')
}

function estimateTokens(value: string): number {
  // Counts half a token per code point, rounded up: 7 characters give 4, an empty text gives 0.
  // Only a repeatable number is needed here, not a real tokenizer's count.
  return Math.ceil(Array.from(value).length / 2)
}

interface StreamPlan {
  id: string
  created: number
  model: string
  /** What the events carry, in order. */
  deltas: Array<Record<string, unknown>>
  usage?: Record<string, number>
  /**
   * When set, it ends the stream in place of the finish event, the usage and "[DONE]".
   */
  error?: Record<string, unknown>
  kind: ChatStreamKind
  /** ms between events */
  gapMs: number
}

/** Writes a plan as server-sent events; a client that goes away stops it. */
function writeStream(res: AuthedContext['res'], plan: StreamPlan): void {
  // X-Accel-Buffering asks an nginx proxy in front not to collect the events, which would
  // otherwise arrive in one lump.
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'Connection': 'keep-alive', 'X-Accel-Buffering': 'no' })
  res.flushHeaders()
  // Looked at before each event, so writing stops soon after the client has left.
  let gone = false
  res.on('close', () => {
    gone = true
  })
  const events = [
    chunkEvent(plan.id, plan.created, plan.model, { role: 'assistant', content: '' }),
    ...plan.deltas.map(delta => chunkEvent(plan.id, plan.created, plan.model, delta)),
  ]
  // The opening role event counts too: 9 pieces make 10 events, so 5 go out, the role and 4
  // pieces. Without any pieces half is 1, past the only index, and then "stall" and "cut" change
  // nothing.
  const half = Math.ceil(events.length / 2)
  // Not awaited, so the handler can return while the events are still going out.
  void (async () => {
    // A line that starts with a colon is a comment in an event stream. Readers skip it, but it
    // puts first bytes on the wire at once.
    res.write(': stream opened\n\n')
    for (let i = 0; i < events.length; i++) {
      if (gone)
        return
      // Returns without ending the response, so the connection stays open and silent until the
      // client gives up.
      if (i === half && plan.kind === 'stall')
        return
      if (i === half && plan.kind === 'cut') {
        // What was written reaches the client before the connection breaks.
        await new Promise(resolve => setTimeout(resolve, 30).unref())
        // Destroyed rather than ended, so the client sees a broken connection and not a finished
        // reply.
        res.destroy()
        return
      }
      res.write(events[i])
      await wait(plan.gapMs)
    }
    if (gone)
      return
    // Comes after the pieces, so a client has already shown text when the error arrives.
    if (plan.error) {
      res.end(`data: ${JSON.stringify({ error: plan.error })}\n\n`)
      return
    }
    const last = { id: plan.id, object: 'chat.completion.chunk', created: plan.created, model: plan.model }
    // The closing order is the finish reason, then the usage with an empty choices list, then
    // "[DONE]".
    res.write(`data: ${JSON.stringify({ ...last, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`)
    if (plan.usage)
      res.write(`data: ${JSON.stringify({ ...last, choices: [], usage: plan.usage })}\n\n`)
    res.end('data: [DONE]\n\n')
  })()
}

export function register(router: Router, state: DevState): void {
  // These ask the state for the collection at each use instead of holding on to it, so the routes
  // work on what the state holds at that moment. The callback gives the starting value.
  const history = () => state.collection<StoredHistory[]>('experienceHistory', () => [])
  const jobs = () => state.collection<Map<string, VideoJob>>('experienceVideoJobs', () => new Map())
  const files = () => state.collection<Map<string, StoredFile>>('experienceFiles', () => new Map())
  const counter = () => state.collection<{ next: number }>('experienceCounter', () => ({ next: 1 }))
  // Chat ids, pictures and video tasks share this one counter, so a number is not used twice, but
  // the numbers of one kind may have gaps.
  const nextId = () => counter().next++

  // A list in the config replaces the built-in one as a whole, even when it is empty.
  const models = (): UserModel[] => Array.isArray(state.config.userModels) ? state.config.userModels as UserModel[] : userModels()
  const findModel = (name: string) => models().find(m => m.model === name)
  // The name goes in as it is, so it must need no escaping, as with "image-7.png".
  const fileUrl = (name: string) => `${state.serviceUrl}${FilesPath}${name}`

  function perRequestCost(model: UserModel | undefined, fallbackPrice: number): number {
    // A model priced by tokens has no price per request and takes the fallback, as "gpt-image-1"
    // does with 0.02. At 500000 units per currency unit, that makes 10000.
    const price = model && model.quota_type === 1 && model.model_price > 0 ? model.model_price : fallbackPrice
    return Math.ceil(price * state.config.quotaPerUnit)
  }

  /** Takes the cost from the balance and books it as usage; false (nothing taken) when the balance does not cover it. */
  function charge(user: DevUser, quota: number, model: string): boolean {
    // Nothing is awaited between the check and the subtraction, so two requests in flight cannot
    // both spend the same balance. An empty balance is refused even when the cost is 0.
    const record = user.record
    if (record.quota <= 0 || record.quota < quota)
      return false
    // Both numbers move by the same amount, so their sum stays the same through a charge.
    record.quota -= quota
    record.used_quota += quota
    record.request_count += 1
    recordUsage(state, user, model, quota)
    return true
  }

  function usableKey(user: DevUser): Reply | undefined {
    // Only an explicit false refuses; a record without the field passes.
    if (user.record.has_usable_token === false)
      return openAiError(403, 'no usable API key, create or enable one first', 'no_usable_token')
    return undefined
  }

  router.get('/api/user/models', authed(({ query }) => {
    const list = models()
    return ok(query.detail === '1' ? list : list.map(m => m.model))
  }))

  function chargeTokens(ctx: AuthedContext, usage: unknown): void {
    if (!isObject(usage))
      return
    // Without a readable total the count is 0, and the charge is then the minimum of 1. With a
    // ratio of 0.07, 1000 tokens cost 70 and 10 tokens cost 1. A model that is not on the list
    // counts with ratio 1. The charge is booked on the model the client asked for, even when the
    // upstream was sent another.
    const tokens = Number(usage.total_tokens) || 0
    const ratio = findModel(text(ctx.body.model))?.model_ratio ?? 1
    charge(ctx.user, Math.max(1, Math.ceil(tokens * ratio)), text(ctx.body.model))
  }

  async function passThrough(ctx: AuthedContext, messages: unknown[]): Promise<Reply | undefined> {
    // Trailing slashes go, so ".../v1/" and ".../v1" lead to the same address.
    const base = String(state.config.chatUpstreamUrl).replace(/\/+$/, '')
    const model = text(state.config.chatUpstreamModel) || text(ctx.body.model)
    const stream = ctx.body.stream === true
    // When the client goes away, the upstream request is dropped too, instead of running on for
    // nobody.
    const upstreamAbort = new AbortController()
    ctx.res.on('close', () => upstreamAbort.abort())
    let res: Response
    try {
      // A stream reports its usage only when include_usage asks for it, and the charge depends on
      // that report. The limit of 300000 ms covers the whole exchange, body included.
      res = await fetch(`${base}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Authorization': `Bearer ${String(state.config.chatUpstreamKey)}` },
        body: JSON.stringify({
          model,
          messages,
          stream,
          ...(stream ? { stream_options: { include_usage: true } } : {}),
          temperature: ctx.body.temperature,
          max_tokens: ctx.body.max_tokens,
        }),
        signal: AbortSignal.any([upstreamAbort.signal, AbortSignal.timeout(300000)]),
      })
    }
    catch {
      // Also reached when the client leaves or the time runs out before the upstream's headers
      // arrive.
      state.log('[chat] upstream unreachable')
      return openAiError(502, 'upstream unreachable', 'upstream_error')
    }
    const type = res.headers.get('content-type') ?? ''
    // An upstream error goes the other way, read whole, even when a stream was asked for.
    if (res.ok && type.includes('text/event-stream') && res.body) {
      // Passed on piece by piece; the usage event (the last one with "usage") pays for it.
      state.log(`[chat] upstream streams ${res.status}`)
      ctx.res.writeHead(res.status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' })
      const decoder = new TextDecoder()
      // Only the last 4096 characters are kept, because the usage comes near the end and a long
      // reply should not pile up in memory.
      let tail = ''
      void (async () => {
        try {
          for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) {
            // The bytes go on untouched; decoding serves only the search for the usage.
            ctx.res.write(piece)
            tail = (tail + decoder.decode(piece, { stream: true })).slice(-4096)
          }
        }
        catch {
          state.log('[chat] upstream stream broke off')
        }
        // An event with "usage": null does not match, since an opening brace has to follow.
        const usage = /"usage"\s*:\s*(\{[^{}]*\})/.exec(tail)?.[1]
        try {
          // Charged before the response ends, so a client that has seen the end finds its new
          // balance.
          chargeTokens(ctx, usage ? JSON.parse(usage) : undefined)
        }
        catch {
          // no usage to pay by
        }
        // Also reached after the upstream broke off, so the client is not left waiting.
        ctx.res.end()
      })()
      return undefined
    }
    const raw = await res.text()
    state.log(`[chat] upstream answered ${res.status}`)
    let body: unknown = raw
    try {
      body = JSON.parse(raw)
    }
    catch {
      // passed on as text
    }
    // Only a successful answer costs something. Upstream errors reach the client with their own
    // status and body.
    if (res.ok && isObject(body))
      chargeTokens(ctx, body.usage)
    return { status: res.status, body, headers: { 'Content-Type': res.headers.get('content-type') ?? 'application/json' } }
  }

  router.post('/pg/chat/completions', authed(async (ctx): Promise<Reply | undefined> => {
    const { user, body } = ctx
    const refused = usableKey(user)
    if (refused)
      return refused
    const kind = (typeof state.config.chatReply === 'string' ? state.config.chatReply : 'demo') as ChatReplyKind
    const latency = Number(state.config.chatLatencyMs) || 0
    if (kind === 'unauthorized' || kind === 'unauthorized-once') {
      // Set back before answering, so the very next request gets a normal reply.
      if (kind === 'unauthorized-once')
        state.mergeConfig({ chatReply: 'demo' })
      return openAiError(401, 'unauthorized', 'unauthorized')
    }
    if (!isObject(body) || !text(body.model) || !Array.isArray(body.messages))
      return openAiError(400, 'invalid parameter', 'invalid_request_error')
    // Entries that are not objects are dropped, and content that is not a string becomes empty.
    // The upstream gets this same list, so it sees only role and content.
    const messages = body.messages.filter(isObject).map(m => ({ role: String(m.role ?? ''), content: typeof m.content === 'string' ? m.content : '' }))
    // Checked before the upstream is asked, because the price of its reply is known only
    // afterwards.
    if (kind === 'insufficient' || user.record.quota <= 0)
      return openAiError(402, Insufficient, 'insufficient_user_quota')
    // The refusals above answer at once; only requests that get this far feel the latency.
    await wait(latency)
    if (kind === 'html-error')
      return { status: 500, body: ErrorPage }
    // Needs both the address and the key. It stands before the model lookup, so an upstream may
    // serve models that are not on the local list. The reply kinds tested further down have no
    // effect on its answers.
    if (text(state.config.chatUpstreamUrl) && text(state.config.chatUpstreamKey))
      return passThrough(ctx, messages)
    const model = text(body.model)
    const price = findModel(model)
    if (!price)
      return openAiError(400, `model ${model} not found`, 'model_not_found')
    const lastQuestion = messages.filter(m => m.role === 'user').pop()?.content ?? ''
    const reply = kind === 'rich' ? richReply(Latin.test(lastQuestion) && !Cjk.test(lastQuestion)) : demoReply(messages, model)
    // The whole conversation is counted on each turn, so the same question costs more later in a
    // chat.
    const promptTokens = messages.reduce((sum, m) => sum + estimateTokens(m.content), 0)
    const completionTokens = estimateTokens(reply)
    // With a ratio of 0.07 and a completion ratio of 2, 4 prompt and 100 reply tokens give (4 +
    // 200) * 0.07 = 14.28, rounded up to 15. The minimum is 1.
    const cost = Math.max(1, Math.ceil((promptTokens + completionTokens * price.completion_ratio) * price.model_ratio))
    // Taken before the answer goes out, so an empty, failing or cut reply costs as much as a
    // complete one.
    if (!charge(user, cost, model))
      return openAiError(402, Insufficient, 'insufficient_user_quota')
    if (kind === 'plain')
      return { status: 200, body: reply, headers: { 'Content-Type': 'text/plain; charset=utf-8' } }
    const overloaded = { message: 'model is overloaded, please try again later', type: 'server_error' }
    // A streamed request goes on instead, and gets the error at the end of its events.
    if (kind === 'error-field' && body.stream !== true)
      return { status: 200, body: { error: overloaded } }
    const thinking = `思考过程：用户问的是「${messages.filter(m => m.role === 'user').pop()?.content ?? ''}」，先列要点，再给示例。`
    const usage = { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens }
    if (body.stream === true) {
      // A value that is not one of the four counts as "normal".
      const streamKind = (['normal', 'slow', 'stall', 'cut'] as const).find(k => k === state.config.chatStream) ?? 'normal'
      const gap = Number(state.config.chatStreamGapMs)
      // An unset gap turns into NaN and falls back to 300 ms for "slow" and 15 ms otherwise, while
      // a configured 0 is kept. The "empty" kind sends no pieces, only the opening role event and
      // the closing ones.
      writeStream(ctx.res, {
        id: `chatcmpl-dev-${nextId()}`,
        created: Math.floor(state.now() / 1000),
        model,
        deltas: kind === 'reasoning'
          ? replyPieces(thinking).map(piece => ({ reasoning_content: piece }))
          : kind === 'demo' || kind === 'rich' || kind === 'error-field' ? replyPieces(reply).map(piece => ({ content: piece })) : [],
        usage,
        error: kind === 'error-field' ? overloaded : undefined,
        kind: streamKind,
        gapMs: Number.isFinite(gap) && gap >= 0 ? gap : streamKind === 'slow' ? 300 : 15,
      })
      return undefined
    }
    const message: Record<string, string> = { role: 'assistant', content: kind === 'demo' || kind === 'rich' ? reply : '' }
    if (kind === 'reasoning')
      message.reasoning_content = thinking
    return {
      status: 200,
      body: {
        id: `chatcmpl-dev-${nextId()}`,
        object: 'chat.completion',
        created: Math.floor(state.now() / 1000),
        model,
        choices: [{ index: 0, message, finish_reason: 'stop' }],
        usage,
      },
    }
  }))

  function keepFile(name: string, file: StoredFile): void {
    // A Map keeps the order of insertion, so its first key is the oldest picture. One file is
    // added at a time, so removing one is enough. The address of a dropped picture answers 404
    // from then on.
    const map = files()
    map.set(name, file)
    if (map.size > MaxStoredFiles)
      map.delete(map.keys().next().value as string)
  }

  router.post('/pg/images/generations', authed(async ({ user, body }) => {
    const refused = usableKey(user)
    if (refused)
      return refused
    if (!isObject(body) || !text(body.model))
      return openAiError(400, 'invalid parameter', 'invalid_request_error')
    const prompt = text(body.prompt)
    if (!prompt)
      return openAiError(400, 'prompt is required', 'invalid_request_error')
    const model = findModel(text(body.model))
    if (!model)
      return openAiError(400, `model ${text(body.model)} not found`, 'model_not_found')
    // Kept between 1 and 4: a missing or unreadable number gives 1, 2.7 gives 2, and 9 gives 4.
    const n = Math.min(4, Math.max(1, Math.floor(Number(body.n) || 1)))
    const size = text(body.size) || '1024x1024'
    // All pictures are paid for together before the first is drawn, so a balance too small for the
    // whole set yields none.
    if (!charge(user, perRequestCost(model, 0.02) * n, model.model))
      return openAiError(402, Insufficient, 'insufficient_user_quota')
    await wait(Number(state.config.imageLatencyMs) || 0)
    // The request's own format wins over the switch. Any value other than "b64_json" leads to
    // addresses.
    const format = text(body.response_format) || (state.config.imageFormat === 'b64_json' ? 'b64_json' : 'url')
    const data = Array.from({ length: n }, () => {
      const id = nextId()
      const png = drawPromptPicture(prompt, size, id)
      if (format === 'b64_json')
        return { b64_json: png.toString('base64') }
      const name = `image-${id}.png`
      keepFile(name, { type: 'image/png', data: png })
      return { url: fileUrl(name) }
    })
    return { status: 200, body: { created: Math.floor(state.now() / 1000), data } }
  }))

  router.post('/pg/video/generations', authed(({ user, body }) => {
    const refused = usableKey(user)
    if (refused)
      return refused
    if (!isObject(body) || !text(body.model))
      return openAiError(400, 'invalid parameter', 'invalid_request_error')
    if (!text(body.prompt))
      return openAiError(400, 'prompt is required', 'invalid_request_error')
    const model = findModel(text(body.model))
    if (!model)
      return openAiError(400, `model ${text(body.model)} not found`, 'model_not_found')
    // Only a duration of 10 doubles the price; any other value, or none, costs the single one. At
    // a price of 0.28 and 500000 units per currency unit, 10 seconds cost 280000.
    const seconds = Number(body.duration) === 10 ? 2 : 1
    if (!charge(user, perRequestCost(model, 0.5) * seconds, model.model))
      return openAiError(402, Insufficient, 'insufficient_user_quota')
    const id = `video-task-${nextId()}`
    const createdAt = Math.floor(state.now() / 1000)
    // The outcome is read from the switch now, so changing it later does not touch tasks already
    // made.
    jobs().set(id, { id, userId: user.record.id, polls: 0, failure: state.config.videoOutcome === 'failure', createdAt })
    return { status: 200, body: { id, task_id: id, object: 'video', model: model.model, status: 'queued', created_at: createdAt } }
  }))

  router.get('/api/pg/video/generations/:id', authed(({ user, params }) => {
    const job = jobs().get(params.id)
    // Another user's task gets the same answer as an unknown id, so its existence does not show.
    if (!job || job.userId !== user.record.id)
      return fail(404, 'task not found')
    // Asking is what moves the task, so two readers of one task finish it in half as many requests
    // each.
    job.polls++
    const steps = Math.max(1, Math.floor(Number(state.config.videoPollsToFinish) || 4))
    const base = { id: job.id, task_id: job.id, created_at: job.createdAt }
    // With 4 steps the polls give SUBMITTED at 0%, IN_PROGRESS at 25% and 50%, and then the
    // result. With 1 step the first poll already gives the result. An unset or zero switch counts
    // as 4.
    if (job.polls < steps) {
      if (job.polls === 1)
        return ok({ ...base, status: 'SUBMITTED', progress: '0%' })
      return ok({ ...base, status: 'IN_PROGRESS', progress: `${Math.round((100 * (job.polls - 1)) / steps)}%` })
    }
    if (job.failure)
      return ok({ ...base, status: 'FAILURE', progress: '100%', fail_reason: 'generation failed: the prompt was refused by the safety system' })
    return ok({ ...base, status: 'SUCCESS', progress: '100%', url: fileUrl(ClipName) })
  }))

  // Not wrapped in authed(), because image and video elements load an address without a bearer
  // header. The name serves only as a key for the lookup and does not become part of a disk path.
  router.get(`${FilesPath}:name`, ({ params, headers }) => {
    const file = params.name === ClipName ? { type: 'video/mp4', data: clipBytes() } : files().get(params.name)
    if (!file)
      return fail(404, 'file not found')
    // Understands a single range. Several ranges, or a dash without numbers, get the whole file.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(headers.range ?? ''))
    const size = file.data.length
    if (range && (range[1] || range[2])) {
      // Without a first number, the second counts from the end: "bytes=-500" of 2000 bytes gives
      // 1500 to 1999. An end beyond the file is drawn back to its last byte.
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]))
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1
      if (start >= size || start > end)
        return { status: 416, body: Buffer.alloc(0), headers: { 'Content-Range': `bytes */${size}` } }
      // The end of a range is part of it, while subarray() stops before its second argument, hence
      // the + 1.
      return {
        status: 206,
        body: file.data.subarray(start, end + 1),
        headers: { 'Content-Type': file.type, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${size}` },
      }
    }
    return { status: 200, body: file.data, headers: { 'Content-Type': file.type, 'Accept-Ranges': 'bytes' } }
  })

  router.get('/api/user/experience/history', authed(({ user, query }) => {
    const kind = text(query.kind)
    // The status stays 200 and the failure is told in the body, unlike the chat, picture and video
    // requests above.
    if (!HistoryKinds.has(kind))
      return fail(200, 'invalid parameter')
    const limit = Math.min(100, Math.max(1, Math.floor(Number(query.limit) || 30)))
    // filter() makes a new array, so sorting leaves the stored one as it is. updated_at is set
    // after the record is spread, so it wins over a field of that name sent by the client.
    const mine = history()
      .filter(h => h.userId === user.record.id && h.kind === kind)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, limit)
      .map(h => ({ ...h.record, updated_at: Math.floor(h.updatedAt / 1000) }))
    return ok(mine)
  }))

  router.post('/api/user/experience/history', authed(({ user, body }) => {
    if (!isObject(body) || !HistoryKinds.has(text(body.kind)) || !text(body.history_id))
      return fail(200, 'invalid parameter')
    const kind = text(body.kind)
    const historyId = text(body.history_id)
    const list = history()
    // All three have to match, so the same history id may exist for another user or another kind.
    const index = list.findIndex(h => h.userId === user.record.id && h.kind === kind && h.historyId === historyId)
    // Stored as a deep copy, so later changes to the request body cannot reach it.
    const entry: StoredHistory = { userId: user.record.id, kind, historyId, record: structuredClone(body), updatedAt: state.now() }
    if (index >= 0)
      list.splice(index, 1)
    list.push(entry)
    return ok(null)
  }))

  router.delete('/api/user/experience/history/:kind', authed(({ user, params }) => {
    if (!HistoryKinds.has(params.kind))
      return fail(200, 'invalid parameter')
    const list = history()
    const kept = list.filter(h => !(h.userId === user.record.id && h.kind === params.kind))
    // The array is refilled in place because it belongs to the state; assigning the filtered list
    // to the local name would delete nothing.
    list.splice(0, list.length, ...kept)
    return ok(null)
  }))
}
