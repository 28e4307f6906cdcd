import { FieldFollower, fieldValue } from './field-input'

const typed = (value: unknown) => ({ detail: { value } })

describe('a field\'s own value', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a typed text', typed('123'), '123'],
    ['an emptied field', typed(''), ''],
    ['a number field\'s number', typed(12), '12'],
    ['no detail', {}, undefined],
    ['no event', null, undefined],
    ['a value of another kind', typed({}), undefined],
  ])('%s', (_, event, expected) => {
    expect(fieldValue(event)).toBe(expected)
  })
})

describe('what a form is told on leaving the field or Enter', () => {
  it('catches up with the last key the kit has not handed over yet, and drops the kit\'s late copies', () => {
    const field = new FieldFollower('')
    expect(field.fromKit('12')).toBe('pass')
    expect(field.catchUp(typed('123'))).toBe('123')
    expect(field.catchUp(typed('123'))).toBeUndefined()
    // A late copy stays dropped however often it comes.
    expect(field.fromKit('123')).toBe('drop')
    expect(field.fromKit('123')).toBe('drop')
    expect(field.fromKit('1234')).toBe('pass')
    expect(field.catchUp(typed('1234'))).toBeUndefined()
    expect(field.value).toBe('1234')
  })

  it('tells nothing when the form already has the value, or the event says none', () => {
    const field = new FieldFollower('键盘密钥一二')
    expect(field.catchUp(typed('键盘密钥一二'))).toBeUndefined()
    expect(field.catchUp({})).toBeUndefined()
  })

  it('keeps what the form set itself over what the field still shows', () => {
    // Sent by Enter and emptied by the form: neither the kit's late copy of the sent text nor a
    // Tab before the field shows the empty value brings the text back.
    const field = new FieldFollower('')
    expect(field.catchUp(typed('问题'))).toBe('问题')
    field.formHolds('问题')
    field.formHolds('')
    expect(field.fromKit('问题')).toBe('show-form')
    expect(field.catchUp(typed('问题'))).toBeUndefined()
    expect(field.value).toBe('')
    // The next key typed is the field's again.
    expect(field.fromKit('新')).toBe('pass')
    expect(field.catchUp(typed('新问'))).toBe('新问')
  })
})
