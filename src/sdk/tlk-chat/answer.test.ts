/*
 * Checks that a marker, whole or cut off at the end of the text, is hidden, and that loosely
 * shaped suggestion payloads become label and prompt pairs.
 */
import { normalizeNextActions, stripNextMarker } from './answer'

describe('stripNextMarker', () => {
  it.each([
    ['', ''],
    ['答案 【NEXT】[{"label":"a"}]', '答案'],
    ['答案\n【NE', '答案'],
    ['答案【', '答案'],
    ['价格是【1】元', '价格是【1】元'],
    ['普通回答', '普通回答'],
  ])('%j → %j', (text, visible) => {
    expect(stripNextMarker(text)).toBe(visible)
  })
})

it('normalises suggestion lists', () => {
  expect(normalizeNextActions({ items: [{ label: '只有标签' }, { prompt: '只有提问' }, {}] })).toEqual([
    { label: '只有标签' },
    { label: '只有提问', prompt: '只有提问' },
  ])
  // Numeric fields come out as strings.
  expect(normalizeNextActions({ actions: [{ label: 1, prompt: 2 }] })).toEqual([{ label: '1', prompt: '2' }])
  expect(normalizeNextActions({ other: [] })).toEqual([])
})
