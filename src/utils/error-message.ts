import { writeLog } from '@/utils/log'

export interface ErrorTextRow {
  pattern: RegExp
  text: string
}

const DefaultErrorText = '操作失败，请稍后重试'

// Every repetition is bounded, so a row costs a constant amount of work per
// start position and a whole scan stays linear in the message length.
function row(source: string, text: string): ErrorTextRow {
  return { pattern: new RegExp(source, 'i'), text }
}

// A status number counts only when it stands alone: "0402" in a request id or the
// "400" inside "14005 tokens" is not a status. Written without look-behind, which
// older device engines refuse to parse.
function bare(digits: string): string {
  return `(^|[^0-9])${digits}([^0-9]|$)`
}

/** Known English failure texts and the Chinese sentence each becomes; the first matching row wins. */
export const ErrorTextTable: readonly ErrorTextRow[] = [
  row('username or password is incorrect|incorrect password|invalid (username or )?password|invalid credentials|password is incorrect', '用户名或密码错误'),
  row('user has been banned|account (has been )?(banned|disabled|suspended)|user (is )?banned', '账号已被封禁，请联系管理员'),
  row('user not found|account (does not exist|not found)', '账号不存在'),
  row('(verification|verify) code[^.]{0,20}(invalid|expired|incorrect)|invalid (verification|verify) code', '验证码错误或已过期'),
  row('phone number[^.]{0,20}(invalid|incorrect)|invalid phone', '手机号格式不正确'),
  row('email[^.]{0,20}(invalid|incorrect)|invalid email', '邮箱格式不正确'),
  row('already (exists|registered|in use)|has been registered', '该账号已被注册'),
  row('no available channel|channel not found|no channel available', '当前模型暂无可用渠道，请稍后重试或切换其他模型'),
  row('model[^.]{0,40}(not found|not exist|unsupported|not supported|not available|does not exist)|model_not_found|invalid model', '当前模型不可用，请切换其他模型'),
  row(`insufficient (quota|balance|credit)|quota (exceeded|exhausted|not enough)|insufficient_quota|${bare('402')}`, '账户额度不足，请充值后重试'),
  row(`rate limit|too many requests|${bare('429')}`, '请求过于频繁，请稍后再试'),
  row(`unauthorized|${bare('401')}|access token|invalid token|token (expired|invalid)`, '登录状态已失效，请重新登录'),
  row('timeout|timed out|etimedout|aborted', '请求超时，请稍后重试'),
  row('network|request:fail|connection (failed|refused|reset|aborted)|socket|dns|offline|enetunreach', '网络连接失败，请检查网络后重试'),
  row('content (policy|filter|moderation)|sensitive|safety system|moderation', '内容可能不符合规范，请调整后重试'),
  row(`bad gateway|service unavailable|internal server error|upstream|${bare('50[234]')}`, '上游服务暂时不可用，请稍后重试'),
  row(`invalid (request|parameter|params)|bad request|${bare('400')}`, '请求参数有误，请调整后重试'),
  row('no (content|task id|images?)[^.]{0,20}(returned|found)|empty response', '服务端未返回结果，请重试'),
  row('generation failed|task failed|failed to (create|generate)', '生成失败，请稍后重试'),
]

const ChineseChar = /[\u3400-\u9FFF]/
const LogTag = 'at utils/error-message'
/** Longest visible text of an HTML failure page that still reads as a sentence. */
const HtmlSentenceLimit = 80

/**
 * How much of a failure text is read, shown or logged. Error pages and failure bodies can be
 * megabytes long; their head says what went wrong.
 */
export const FailureTextLimit = 2000

/** A failure text cut to `FailureTextLimit`, before anything scans, shows or logs it. */
export function capFailureText(text: string): string {
  return text.length > FailureTextLimit ? text.slice(0, FailureTextLimit) : text
}

function messageOf(errorOrText: unknown): string {
  if (typeof errorOrText === 'string')
    return errorOrText
  if (errorOrText instanceof Error && typeof errorOrText.message === 'string')
    return errorOrText.message
  return ''
}

/** A whole page of markup (a proxy's or portal's error page), not a sentence with a "<" in it. */
function looksLikeHtmlPage(text: string): boolean {
  if (text[0] !== '<')
    return false
  const c = text[1] ?? ''
  return c === '!' || c === '/' || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z')
}

const Entities: Record<string, string> = { 'amp': '&', 'lt': '<', 'gt': '>', 'quot': '"', 'apos': '\'', 'nbsp': ' ', '#39': '\'' }
// The longest entity above with its ";".
const EntityLength = 5
const Semicolon = 59
// Elements whose content is not text, each with the search for its end tag in any letter case.
const HiddenElements = new Map(['script', 'style', 'noscript', 'template'].map(name => [name, new RegExp(`</${name}`, 'gi')]))

function isNameChar(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')
}

/** The text a browser would show for an HTML page, blanks collapsed; one pass over the input. */
export function visibleTextOfHtml(html: string): string {
  // Plain text is copied in whole runs (from `run` on); a text built one character at a time
  // costs more than its length.
  const parts: string[] = []
  let run = 0
  let nextTag = -2
  let nextAmp = -2
  let i = 0
  while (i < html.length) {
    if (nextTag !== -1 && nextTag < i)
      nextTag = html.indexOf('<', i)
    if (nextAmp !== -1 && nextAmp < i)
      nextAmp = html.indexOf('&', i)
    const next = nextTag < 0 ? nextAmp : nextAmp < 0 ? nextTag : Math.min(nextTag, nextAmp)
    if (next < 0)
      break
    i = next
    if (html[i] === '<') {
      const close = html.indexOf('>', i + 1)
      if (close < 0)
        break
      parts.push(html.slice(run, i), ' ')
      let j = i + 1
      while (j < close && isNameChar(html[j]))
        j++
      const name = html.slice(i + 1, j).toLowerCase()
      i = close + 1
      run = i
      const endTag = HiddenElements.get(name)
      if (endTag) {
        endTag.lastIndex = i
        const end = endTag.exec(html)?.index ?? -1
        if (end < 0) {
          run = html.length
          break
        }
        i = end
        run = i
      }
      continue
    }
    // Only as far as an entity can reach: a search to the end for every "&" is quadratic.
    let semi = i + 1
    while (semi < i + 1 + EntityLength && semi < html.length && html.charCodeAt(semi) !== Semicolon)
      semi++
    const entity = html.charCodeAt(semi) === Semicolon ? Entities[html.slice(i + 1, semi).toLowerCase()] : undefined
    if (entity !== undefined) {
      parts.push(html.slice(run, i), entity)
      i = semi + 1
      run = i
      continue
    }
    i++
  }
  // An unclosed tag ends the text where it starts.
  parts.push(html.slice(run, i < html.length && html[i] === '<' ? i : html.length))
  const text = parts.join('').replace(/[ \n\r\t\f]+/g, ' ')
  return text.slice(text.startsWith(' ') ? 1 : 0, text.endsWith(' ') ? -1 : undefined)
}

/** The text to show for a failure: Chinese messages as they are, known English ones translated, the rest the fallback. */
export function toErrorMessage(errorOrText: unknown, fallback: string = DefaultErrorText): string {
  let message = capFailureText(messageOf(errorOrText)).trim()
  if (!message)
    return fallback
  if (looksLikeHtmlPage(message)) {
    // Markup is never shown: its visible text stands in for it when that is a short sentence.
    writeLog('warn', LogTag, `[接口错误] 原文：${message}`)
    message = visibleTextOfHtml(message)
    if (!message || message.length > HtmlSentenceLimit)
      return ChineseChar.test(message) ? fallback : textFromTable(message, fallback)
    if (ChineseChar.test(message))
      return message
    return textFromTable(message, fallback)
  }
  if (ChineseChar.test(message))
    return message
  writeLog('warn', LogTag, `[接口错误] 原文：${message}`)
  return textFromTable(message, fallback)
}

function textFromTable(message: string, fallback: string): string {
  for (const { pattern, text } of ErrorTextTable) {
    if (pattern.test(message))
      return text
  }
  return fallback
}

/** What went wrong in a platform operation, read from the kit's "name:fail reason" text. */
export type PlatformFailureKind = 'cancel' | 'unsupported' | 'timeout' | 'other'

function errMsgOf(err: unknown): string {
  if (typeof err === 'string')
    return capFailureText(err)
  if (err !== null && typeof err === 'object') {
    const errMsg = (err as { errMsg?: unknown }).errMsg
    if (typeof errMsg === 'string')
      return capFailureText(errMsg)
  }
  return ''
}

/** The kind of a platform failure, or undefined when the value is no platform failure. */
export function platformFailureKind(err: unknown): PlatformFailureKind | undefined {
  const errMsg = errMsgOf(err).toLowerCase()
  const at = errMsg.indexOf(':fail')
  if (at < 0)
    return undefined
  const reason = errMsg.slice(at + 5).trim()
  if (reason === 'cancel' || reason.startsWith('cancel ') || reason.includes('user cancel') || reason === 'canceled' || reason === 'cancelled')
    return 'cancel'
  if (reason.includes('not supported') || reason.includes('not support') || reason.includes('not available') || reason.includes('not installed'))
    return 'unsupported'
  if (reason.includes('timeout') || reason.includes('timed out'))
    return 'timeout'
  return 'other'
}

/**
 * The Chinese sentence for a platform failure ("request:fail timeout" and its kind): through
 * the table, else the fallback. The kit's English never reaches the user.
 */
export function platformFailureText(err: unknown, fallback: string): string {
  const errMsg = errMsgOf(err).trim()
  if (!errMsg)
    return fallback
  // A reason the kit already gives in Chinese is shown without its "name:fail" prefix.
  const at = errMsg.indexOf(':fail')
  const reason = at < 0 ? '' : errMsg.slice(at + 5).trim()
  if (ChineseChar.test(reason) && !looksLikeHtmlPage(reason))
    return reason
  return toErrorMessage(errMsg, fallback)
}

/** The client's text for a failure that carried no message of its own. */
function statusFallbackText(status: number): string {
  return `请求失败（${status}）`
}

/**
 * The failure's own message for a page that has a fallback sentence of its own: empty when
 * the failure has none, or only the client's bare "请求失败（N）" stand-in.
 */
export function ownFailureMessage(err: unknown): string {
  if (!(err instanceof Error) || typeof err.message !== 'string')
    return ''
  const message = err.message.trim()
  const status = (err as { statusCode?: unknown }).statusCode
  if (typeof status === 'number' && message === statusFallbackText(status))
    return ''
  return message
}
