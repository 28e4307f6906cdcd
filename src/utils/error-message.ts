import { writeLog } from '@/utils/log'

export interface ErrorTextRow {
  pattern: RegExp
  text: string
}

export const DefaultErrorText = '操作失败，请稍后重试'

// Every repetition is bounded, so a row costs a constant amount of work per
// start position and a whole scan stays linear in the message length.
function row(source: string, text: string): ErrorTextRow {
  return { pattern: new RegExp(source, 'i'), text }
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
  row('insufficient (quota|balance|credit)|quota (exceeded|exhausted|not enough)|insufficient_quota|402', '账户额度不足，请充值后重试'),
  row('rate limit|too many requests|429', '请求过于频繁，请稍后再试'),
  row('unauthorized|401|access token|invalid token|token (expired|invalid)', '登录状态已失效，请重新登录'),
  row('timeout|timed out|etimedout|aborted', '请求超时，请稍后重试'),
  row('network|request:fail|connection (failed|refused|reset|aborted)|socket|dns|offline|enetunreach', '网络连接失败，请检查网络后重试'),
  row('content (policy|filter|moderation)|sensitive|safety system|moderation', '内容可能不符合规范，请调整后重试'),
  row('bad gateway|service unavailable|internal server error|upstream|502|503|504', '上游服务暂时不可用，请稍后重试'),
  row('invalid (request|parameter|params)|bad request|400', '请求参数有误，请调整后重试'),
  row('no (content|task id|images?)[^.]{0,20}(returned|found)|empty response', '服务端未返回结果，请重试'),
  row('generation failed|task failed|failed to (create|generate)', '生成失败，请稍后重试'),
]

const ChineseChar = /[\u3400-\u9FFF]/
const LogTag = 'at utils/error-message'

function messageOf(errorOrText: unknown): string {
  if (typeof errorOrText === 'string')
    return errorOrText
  if (errorOrText instanceof Error && typeof errorOrText.message === 'string')
    return errorOrText.message
  return ''
}

/** The text to show for a failure: Chinese messages as they are, known English ones translated, the rest the fallback. */
export function toErrorMessage(errorOrText: unknown, fallback: string = DefaultErrorText): string {
  const message = messageOf(errorOrText).trim()
  if (!message)
    return fallback
  if (ChineseChar.test(message))
    return message
  writeLog('warn', LogTag, `[接口错误] 原文：${message}`)
  for (const { pattern, text } of ErrorTextTable) {
    if (pattern.test(message))
      return text
  }
  return fallback
}
