/*
 * Accepts business-cooperation inquiries, checks them field by field and keeps the accepted ones
 * in a list held by the dev state. A posted body passes through inquiryProblem first: a message
 * from it becomes a 400, otherwise the fields are normalised, numbered and pushed. The admin route
 * returns the same list, so both sides have to reach it through inquiries.
 */
import type { Router } from '../router'
import type { DevState } from '../state'
import { fail, ok, text } from '../router'

export const CooperationTypeValues = ['大语言模型', '图像生成模型', '视频生成模型', '语音合成模型', '多模态模型', '其他 AI 能力']

export interface StoredInquiry {
  id: number
  created_at: number
  cooperation_types: string[]
  company_name: string
  contact_name: string
  contact_method: 'wechat' | 'phone'
  contact_value: string
  website: string
  description: string
  extra: string
}

/**
 * Rows are checked in this order, so when two fields are too long the earlier row decides the
 * message.
 */
const Limits: Array<[field: string, max: number, label: string]> = [
  ['company_name', 200, '公司/个人名称'],
  ['contact_name', 100, '联系人'],
  ['contact_value', 200, '联系方式'],
  ['website', 300, '网站/文档地址'],
  ['description', 2000, '合作意向'],
  ['extra', 1000, '补充说明'],
]

function inquiries(state: DevState): StoredInquiry[] {
  return state.collection<StoredInquiry[]>('business-cooperation', () => [])
}

/** The first problem of an inquiry body, in the order a person would fix them; undefined when it can be stored. */
export function inquiryProblem(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return '请求格式不正确'
  const b = body as Record<string, unknown>
  // Empty parts are dropped before counting, so "," amounts to no type chosen.
  const types = text(b.cooperation_types).split(',').map(s => s.trim()).filter(Boolean)
  if (types.length === 0)
    return '请至少选择一项合作类型'
  if (types.some(t => !CooperationTypeValues.includes(t)))
    return '合作类型不正确'
  if (new Set(types).size !== types.length)
    return '合作类型重复'
  if (!text(b.contact_name))
    return '请输入联系人'
  if (b.contact_method !== 'wechat' && b.contact_method !== 'phone')
    return '联系方式类型不正确'
  if (!text(b.contact_value))
    return '请输入联系方式'
  // After an optional plus, 6 to 20 digits, blanks or hyphens must follow: "13800138000" passes
  // with 11, "abc" fails.
  if (b.contact_method === 'phone' && !/^\+?[\d\s-]{6,20}$/.test(text(b.contact_value)))
    return '手机号格式不正确'
  if (!text(b.description))
    return '请输入合作意向'
  for (const [field, max, label] of Limits) {
    const value = b[field]
    // A missing field passes here, but null does not: it is neither undefined nor a string.
    if (value !== undefined && typeof value !== 'string')
      return `${label}格式不正确`
    // Spreading counts code points, so an emoji with a string length of 2 uses up one character of
    // the limit.
    if (typeof value === 'string' && [...value].length > max)
      return `${label}不能超过 ${max} 个字符`
  }
  return undefined
}

/** Business-cooperation inquiries: validated, stored in memory, listed at "/__admin/business-cooperation". */
export function register(router: Router, state: DevState): void {
  router.post('/api/business-cooperation', ({ body }) => {
    const problem = inquiryProblem(body)
    if (problem)
      return fail(400, problem)
    const list = inquiries(state)
    // The id is the list length plus one, 1 for an empty list, which stays unique only as long as
    // entries are never removed.
    const stored: StoredInquiry = {
      id: list.length + 1,
      created_at: Math.floor(state.now() / 1000),
      cooperation_types: text(body.cooperation_types).split(',').map((s: string) => s.trim()),
      company_name: text(body.company_name),
      contact_name: text(body.contact_name),
      contact_method: body.contact_method,
      contact_value: text(body.contact_value),
      website: text(body.website),
      description: text(body.description),
      extra: text(body.extra),
    }
    list.push(stored)
    return ok({ id: stored.id })
  })
}

export function registerAdmin(router: Router, state: DevState): void {
  router.get('/__admin/business-cooperation', () => ({ status: 200, body: inquiries(state) }))
}
