/*
 * Checks iconDataUrl by decoding the address it returns and reading the SVG markup inside. One
 * group of cases goes through the picture table and looks at view box and tint; the other covers
 * names that fall through to the outline shapes. The last case guards the data itself, so a
 * changed number of drawings or a lost outline shows up here.
 */
import { ExperienceIconTable, iconDataUrl, IconNameMap, OutlineIconPaths } from './icons'

function svgOf(address: string) {
  const prefix = 'data:image/svg+xml;charset=utf-8,'
  expect(address.startsWith(prefix)).toBe(true)
  return decodeURIComponent(address.slice(prefix.length))
}
/**
 * A Set, so a colour repeated over several shapes counts once; match gives null when nothing is
 * found, hence the empty list.
 */
const colours = (svg: string) => new Set(svg.match(/#[0-9a-f]{3,8}/gi) ?? [])

describe('iconDataUrl', () => {
  it('draws every mapped name from its table picture, all its colours tinted', () => {
    for (const [name, key] of Object.entries(IconNameMap)) {
      const picture = ExperienceIconTable[key]
      expect(picture, key).toBeDefined()
      const svg = svgOf(iconDataUrl(name, '#0A7C4E'))
      expect(svg).toContain(`viewBox="0 0 ${picture.size} ${picture.size}"`)
      expect(colours(svg)).toEqual(new Set(['#0A7C4E']))
    }
  })

  it('tints a two-colour picture into one colour', () => {
    // The untouched body must hold two colours first, or the single colour found after tinting
    // would prove nothing.
    const raw = ExperienceIconTable.ic_tab_chat.body
    expect(colours(raw).size).toBe(2)
    expect(colours(svgOf(iconDataUrl('chat', '#fff')))).toEqual(new Set(['#fff']))
  })

  it('draws an unmapped name as a 24 px outline, filled only when asked', () => {
    const clear = svgOf(iconDataUrl('clock', '#2563eb'))
    expect(clear).toContain('viewBox="0 0 24 24"')
    expect(clear).toContain('fill="none"')
    expect(clear).toContain('stroke="#2563eb"')
    expect(clear).toContain('stroke-width="1.7"')
    expect(clear).toContain(OutlineIconPaths.clock)
    expect(svgOf(iconDataUrl('stop', '#fff', true))).toContain('fill="#fff"')
  })

  it('gives an empty outline for an unknown name', () => {
    const svg = svgOf(iconDataUrl('nothing', '#000'))
    expect(svg).toMatch(/<svg [^>]*><\/svg>$/)
  })

  it('holds an outline for every icon the screen draws without a picture', () => {
    for (const name of ['clock', 'plus', 'stop', 'doc', 'code', 'plane', 'translate'])
      expect(OutlineIconPaths[name], name).toMatch(/^</)
    expect(Object.keys(ExperienceIconTable)).toHaveLength(34)
  })
})
