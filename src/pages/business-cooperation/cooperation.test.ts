/*
 * Checks the cooperation form at two levels. The first group calls the pure rules on plain form
 * objects; the second drives submit against a fake platform that records toasts, requests and
 * navigations and whose clock moves only when a test advances it. Each submit test builds its own
 * form after the fake is installed.
 */
import type { CooperationForm } from './cooperation'
import type { FakePlatform } from '@/platform/fake'
import { PlatformError } from '@/platform'
import { installFakePlatform } from '@/platform/testing'
import { buildInquiry, createCooperationForm, emptyForm, toggleType, validateForm } from './cooperation'

/**
 * Starts from a form that passes validation, so a test overrides just the field it wants to break.
 */
function filled(over: Partial<CooperationForm> = {}): CooperationForm {
  return {
    ...emptyForm(),
    types: ['大语言模型'],
    contactName: 'Li',
    contactValue: 'wx-li',
    description: 'GPU capacity',
    ...over,
  }
}

describe('cooperation form rules', () => {
  it('keeps the order in which types were picked and removes a type picked twice', () => {
    let types = toggleType([], '视频生成模型')
    types = toggleType(types, '大语言模型')
    expect(buildInquiry(filled({ types })).cooperation_types).toBe('视频生成模型,大语言模型')
    // Toggling both picks again empties the list, which validation then reports as its first
    // problem.
    types = toggleType(toggleType(types, '视频生成模型'), '大语言模型')
    expect(validateForm(filled({ types }))).toBe('Please select at least one cooperation type')
  })

  // The first row breaks both the types and the contact name, which pins the order of the checks.
  // The blank rows show that whitespace counts as empty.
  it.each([
    ['no type before anything else', { types: [], contactName: '' }, 'Please select at least one cooperation type'],
    ['contact name of blanks', { contactName: '   ' }, 'Please enter contact name'],
    ['contact value', { contactValue: ' ' }, 'Please enter contact information'],
    ['description', { description: '\n' }, 'Please enter cooperation intention'],
    ['all required filled', {}, undefined],
  ])('checks %s', (_, over, problem) => {
    expect(validateForm(filled(over))).toBe(problem)
  })

  it('sends trimmed fields and empty optional ones as empty texts', () => {
    // The contact value ' 138 ' goes out as '138' and an extra of two blanks as ''. Optional
    // fields keep their keys in the body rather than being left out.
    expect(buildInquiry(filled({ contactName: ' Li ', contactMethod: 'phone', contactValue: ' 138 ', extra: '  ' }))).toEqual({
      cooperation_types: '大语言模型',
      company_name: '',
      contact_name: 'Li',
      contact_method: 'phone',
      contact_value: '138',
      website: '',
      description: 'GPU capacity',
      extra: '',
    })
  })
})

describe('cooperation submit', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    fake.pages.reset('/pages/index/index')
  })

  // Sets only what validation requires, so the contact method stays at its default of wechat.
  function fill(c: ReturnType<typeof createCooperationForm>) {
    c.toggle('多模态模型')
    Object.assign(c.form, { contactName: 'Li', contactValue: 'wx-li', description: 'GPU capacity' })
  }

  it('toasts the first failed check without sending', async () => {
    const c = createCooperationForm()
    await c.submit()
    // The rule returns a dictionary key; the toast shows its translation.
    expect(fake.ui.toasts).toEqual([{ title: '请至少选择一项合作类型', icon: 'none' }])
    expect(fake.http.requests).toHaveLength(0)
  })

  it('posts without a token, toasts success and goes back 800 ms later', async () => {
    fake.http.on('/api/business-cooperation', { data: { success: true } }, { method: 'POST' })
    const c = createCooperationForm()
    fill(c)
    await c.submit()
    const [req] = fake.http.to('/api/business-cooperation')
    expect(req.data).toMatchObject({ cooperation_types: '多模态模型', contact_method: 'wechat' })
    expect(req.header.Authorization).toBeUndefined()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success' })
    expect(c.submitting.value).toBe(false)
    // Stops one millisecond short of the delay, so the next step proves the exact moment of the
    // return.
    await fake.clock.advanceAsync(799)
    expect(fake.pages.navigations.filter(n => n.op === 'navigateBack')).toHaveLength(0)
    await fake.clock.advanceAsync(1)
    expect(fake.pages.navigations.filter(n => n.op === 'navigateBack')).toHaveLength(1)
  })

  it('does not go back when the page left before the 800 ms passed', async () => {
    fake.http.on('/api/business-cooperation', { data: { success: true } })
    const c = createCooperationForm()
    fill(c)
    await c.submit()
    // Stands for the page unloading after a successful post; the pending timer must be cancelled,
    // however far the clock then runs.
    c.dispose()
    await fake.clock.advanceAsync(2000)
    expect(fake.pages.navigations.filter(n => n.op === 'navigateBack')).toHaveLength(0)
  })

  // Each row is a reply and the toast it must lead to. Rows without any usable message fall back
  // to the form's own failure text.
  it.each([
    ['an ApiError message', { status: 400, data: { success: false, message: '联系方式格式不正确' } }, '联系方式格式不正确'],
    ['a network failure', new PlatformError(''), '网络请求失败，请检查网络连接'],
    ['a time-out', new PlatformError('request:fail timeout'), '请求超时，请稍后重试'],
    ['a failure without a message', { data: { success: false, message: '' } }, '提交合作意向失败'],
    ['a failure status without a message', { status: 500, data: {} }, '提交合作意向失败'],
  ])('shows %s and keeps the fields', async (_, reply, text) => {
    fake.http.on('/api/business-cooperation', reply)
    const c = createCooperationForm()
    fill(c)
    await c.submit()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: text, icon: 'none' })
    expect([c.form.contactName, c.submitting.value]).toEqual(['Li', false])
  })

  it('ignores a second tap while submitting', async () => {
    let answer!: (v: unknown) => void
    // Leaves the request open, so the second submit meets the flag still set. That call returns
    // without sending, and only then is the first one answered.
    fake.http.on('/api/business-cooperation', () => new Promise(r => (answer = r)) as any)
    const c = createCooperationForm()
    fill(c)
    const first = c.submit()
    await c.submit()
    answer({ data: { success: true } })
    await first
    expect(fake.http.to('/api/business-cooperation')).toHaveLength(1)
  })
})
