/*
 * Exercises the public catalogue, article, home content and business-cooperation routes through a
 * dev service client. Requests go out with call, while admin changes the configuration or reads
 * back what was stored. The catalogue checks look at relations inside the answer rather than at
 * fixed records, so models can be added without touching them.
 */
import { describe, expect, it } from 'vitest'
import { useDevService } from '../test-client'

const { call, admin } = useDevService()

describe('catalogue and content', () => {
  it('sells 60+ models across every kind, with vendors beside the list', async () => {
    const { body } = await call('GET', '/api/pricing')
    const models: any[] = body.data
    expect(models.length).toBeGreaterThanOrEqual(60)
    const names = new Set(models.map(m => m.model_name))
    expect(names.size).toBe(models.length)
    const endpoints = new Set(models.flatMap(m => m.supported_endpoint_types))
    // Order and extra endpoint types do not matter here; "anthropic" or "gemini" may appear as
    // well.
    expect([...endpoints]).toEqual(expect.arrayContaining(['openai', 'image-generation', 'video-generation', 'embeddings', 'rerank']))
    // One single name must hold both characters, as "Qwen/Qwen2.5 72B Instruct" does.
    expect(models.some(m => m.model_name.includes('/') && m.model_name.includes(' '))).toBe(true)
    const vendorIds = new Set(body.vendors.map((v: any) => v.id))
    // At least one model must point to a vendor id absent from the vendor list, such as 99. Models
    // with no vendor_id at all do not count.
    expect(models.filter(m => m.vendor_id !== undefined && !vendorIds.has(m.vendor_id)).length).toBeGreaterThan(0)
  })

  it('lists articles without bodies and gives one by a slug holding a blank and "/"', async () => {
    const list = await call('GET', '/api/doc_articles')
    expect(list.body.data.every((a: any) => a.content === undefined)).toBe(true)
    // Encoding turns the slash into %2F, so the slug stays one path segment.
    const one = await call('GET', `/api/doc_articles/${encodeURIComponent('release notes/2025')}`)
    expect(one.body.data).toMatchObject({ title: '2025 年更新日志', content: expect.stringContaining('<ul>') })
    expect((await call('GET', '/api/doc_articles/nope')).status).toBe(404)
  })

  it('answers the home content until switched off', async () => {
    expect((await call('GET', '/api/home_page_config')).body.data.hero.textSecondary).toBe('畅用全球顶尖大模型')
    await admin('config', { homePageConfigEnabled: false })
    expect((await call('GET', '/api/home_page_config')).body.data).toBeNull()
  })
})

describe('business cooperation', () => {
  // A valid body; each refusal row below spoils one field of it, so the expected message can only
  // come from that field. The 2001-character description is one over its limit.
  const inquiry = { cooperation_types: '视频生成模型,大语言模型', company_name: '', contact_name: '李雷', contact_method: 'phone', contact_value: '13800138000', website: '', description: '可提供 200 卡 H100 推理资源', extra: '' }

  it.each([
    [{ ...inquiry, cooperation_types: '' }, '请至少选择一项合作类型'],
    [{ ...inquiry, cooperation_types: '大语言模型,区块链' }, '合作类型不正确'],
    [{ ...inquiry, contact_name: '  ' }, '请输入联系人'],
    [{ ...inquiry, contact_value: 'abc' }, '手机号格式不正确'],
    [{ ...inquiry, description: 'x'.repeat(2001) }, '合作意向不能超过 2000 个字符'],
  ])('refuses %j with "%s"', async (body, message) => {
    const answer = await call('POST', '/api/business-cooperation', body)
    expect([answer.status, answer.body.message]).toEqual([400, message])
  })

  it('stores a valid inquiry for the admin listing', async () => {
    expect((await call('POST', '/api/business-cooperation', inquiry)).body.success).toBe(true)
    const stored = await admin('business-cooperation')
    // The types come back as an array in the order they were sent, not in the order of the allowed
    // values.
    expect(stored.body).toEqual([expect.objectContaining({ id: 1, cooperation_types: ['视频生成模型', '大语言模型'], contact_name: '李雷', website: '' })])
  })
})
