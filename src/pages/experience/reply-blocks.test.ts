/*
 * Checks the reply parsers in two layers: first the basic blocks and the bold and code spans, then
 * the drawn kinds built on top of them, and last the plain text made from drawn blocks. Tables of
 * fixed replies state the exact blocks or spans, built with small helpers and compared by deep
 * equality. Two random tests add wider cover: one rebuilds the results with regular expressions,
 * the other compares the drawn spans with the basic ones. Their generators start from fixed seeds,
 * so a failing round comes back on the next run. Large inputs check that order and count survive
 * the storage of spans in blocks.
 */
import type { DrawnBlock, DrawnListItem, DrawnSpan, InlineSpan, ReplyBlock } from './reply-blocks'
import { describe, expect, it } from 'vitest'
import { parseDrawnBlocks, parseDrawnSpans, parseInlineSpans, parseLineBlocks, parseReplyBlocks, plainTextOf } from './reply-blocks'

const text = (content: string): ReplyBlock => ({ type: 'text', content })
/**
 * Both flags are written out even when false, because toEqual ignores a key holding undefined but
 * does not take a missing key for false.
 */
const plain = (t: string): InlineSpan => ({ text: t, bold: false, code: false })
const bold = (t: string): InlineSpan => ({ text: t, bold: true, code: false })
const code = (t: string): InlineSpan => ({ text: t, bold: false, code: true })

describe('parseReplyBlocks', () => {
  // In the two-fence row the first fence closes right after "1\n" and the scan resumes at the next
  // three backticks; these find no closer, so "```b\n2" stays text. In the one-line row the
  // language "y" ends at a backtick, which is also where the closing fence is found, so the
  // content is empty.
  it.each<[string, string, ReplyBlock[]]>([
    ['text, a fenced block with a language, text', 'Intro line\n```ts\nconst a = 1\n```\nOutro line', [
      text('Intro line'),
      { type: 'code', content: 'const a = 1', language: 'ts' },
      text('Outro line'),
    ]],
    ['heading, two items, a blank line and text', '# Title\n- one\n- two\n\nafter', [
      { type: 'heading', level: 1, content: 'Title' },
      { type: 'list', items: ['one', 'two'] },
      text('after'),
    ]],
    ['a numbered line becomes a bullet item holding its text only', '12. twelve', [{ type: 'list', items: ['twelve'] }]],
    ['a reply of white space stays one untrimmed text block', '  \n\t ', [text('  \n\t ')]],
    ['an unclosed fence stays in the text', 'see ```js\nx = 1', [text('see ```js\nx = 1')]],
    ['a fence without a language, body kept with inner blank lines', '```\na\n\nb\n\n```', [{ type: 'code', content: 'a\n\nb\n' }]],
    ['CRLF lines and the line break before the closing fence', 'a\r\nb\r\n```py \r\nprint(1)\r\n```', [
      text('a\nb'),
      { type: 'code', content: 'print(1)', language: 'py' },
    ]],
    ['two fences in a row, the second unclosed', '```a\n1\n``````b\n2', [
      { type: 'code', content: '1', language: 'a' },
      text('```b\n2'),
    ]],
    ['a fence on one line', 'x ```y``` z', [text('x'), { type: 'code', content: '', language: 'y' }, text('z')]],
  ])('%s', (_name, input, blocks) => {
    // toEqual treats an undefined language like an absent one, so a fence without a language
    // passes either way.
    expect(parseReplyBlocks(input)).toEqual(blocks)
  })
})

describe('parseLineBlocks', () => {
  // Paragraph lines are collected untrimmed and trimmed once joined, which is why "  para one"
  // loses its indent here as the first line of its paragraph.
  it.each<[string, string, ReplyBlock[]]>([
    ['levels up to six; seven "#" or no space make text', '###### six\n####### seven\n#none', [
      { type: 'heading', level: 6, content: 'six' },
      text('####### seven\n#none'),
    ]],
    ['markers need white space after them', '-a\n* b\n+ c\n3.d', [text('-a'), { type: 'list', items: ['b', 'c'] }, text('3.d')]],
    ['a paragraph line ends the list; a list item ends the paragraph', '- a\n  para one\npara two\n- b', [
      { type: 'list', items: ['a'] },
      text('para one\npara two'),
      { type: 'list', items: ['b'] },
    ]],
    ['a heading between paragraph lines splits them', 'p1\n## h\np2', [text('p1'), { type: 'heading', level: 2, content: 'h' }, text('p2')]],
  ])('%s', (_name, input, blocks) => {
    expect(parseLineBlocks(input)).toEqual(blocks)
  })
})

describe('parseInlineSpans', () => {
  // For "*****x" the closing pair is looked for from index 3, one character past the opener, and
  // is found there: the bold text is the single "*" at index 2, and "x" is left over. The same
  // minimum of one character keeps "****" and two adjacent backticks plain.
  it.each<[string, string, InlineSpan[]]>([
    ['bold, plain, code in order', '**Hello** there `code`', [bold('Hello'), plain(' there '), code('code')]],
    ['empty text', '', [plain('')]],
    ['unclosed markers stay plain', 'a ** b ` c', [plain('a ** b ` c')]],
    ['spans never cross a line break', '**a\nb** `c\nd`', [plain('**a\nb** `c\nd`')]],
    ['empty spans are no spans', '**** ``', [plain('**** ``')]],
    ['a run of asterisks gives the shortest bold', '*****x', [bold('*'), plain('x')]],
    ['a backtick inside bold ends nothing', '**a`b**', [bold('a`b')]],
  ])('%s', (_name, input, spans) => {
    expect(parseInlineSpans(input)).toEqual(spans)
  })

  // The scanners promise the same results as these plain patterns (which backtrack badly on
  // long unclosed inputs, hence the scanners).
  function byPatterns(source: string): InlineSpan[] {
    const spans: InlineSpan[] = []
    // The lazy group gives the shortest bold, and each alternative needs at least one character
    // inside its marks, so a match is never empty and the exec loop below always moves on.
    const pattern = /\*\*([^\n]+?)\*\*|`([^`\n]+)`/g
    let last = 0
    for (let m = pattern.exec(source); m; m = pattern.exec(source)) {
      if (m.index > last)
        spans.push(plain(source.slice(last, m.index)))
      // Group 1 is undefined only when the backtick alternative matched, so it decides between the
      // two kinds.
      spans.push(m[1] !== undefined ? bold(m[1]) : code(m[2]))
      last = m.index + m[0].length
    }
    if (last < source.length)
      spans.push(plain(source.slice(last)))
    // Empty input gives one empty plain span rather than an empty list, as the scanner does.
    return spans.length ? spans : [plain('')]
  }

  // Gives the raw info string and raw body of each closed fence: "```a\n1\n```" yields ["a",
  // "1\n"]. The caller has to trim the first and drop one final line break from the second before
  // comparing them with parsed blocks.
  function fencesByPattern(source: string): Array<[string, string]> {
    // eslint-disable-next-line regexp/no-super-linear-backtracking -- the reference, on short inputs only
    return [...source.matchAll(/```([^`\n]*)\n?([\s\S]*?)```/g)].map(m => [m[1], m[2]])
  }

  it('agrees with the patterns on random mixes of markers', () => {
    // The doubled marks come up twice as often as the other characters, so pairs and fences form
    // within sources of at most 23 characters.
    const alphabet = ['*', '*', '`', '`', 'a', ' ', '\n', '#', '-', '1', '.']
    let seed = 7
    const random = () => {
      // The product stays far below 2^53, so the arithmetic is exact, and the seed never reaches 0
      // because the modulus is prime. The result lies strictly between 0 and 1, which keeps the
      // alphabet index in range. From seed 7 the first draw is about 0.00016, so the first round
      // tests the empty string.
      seed = (seed * 48271) % 2147483647
      return seed / 2147483647
    }
    for (let round = 0; round < 3000; round++) {
      const length = Math.floor(random() * 24)
      let source = ''
      for (let i = 0; i < length; i++)
        source += alphabet[Math.floor(random() * alphabet.length)]
      // The source is passed as the message, so a failure shows the input that caused it.
      expect(parseInlineSpans(source), source).toEqual(byPatterns(source))
      const codes = parseReplyBlocks(source).filter(b => b.type === 'code')
      const fences = fencesByPattern(source)
      // The parser leaves language out when the trimmed info string is empty; the fallback to ''
      // makes both sides comparable.
      expect(codes.map(b => b.language ?? ''), source).toEqual(fences.map(f => f[0].trim()))
      expect(codes.map(b => b.content), source).toEqual(fences.map(f => f[1].replace(/\r?\n$/, '')))
    }
  })
})

describe('drawing: the kinds a chat reader expects', () => {
  const p = (t: string): DrawnSpan => ({ text: t, bold: false, code: false })
  // In the link row the address ends at the first ")", giving "javascript:alert(1", which is no
  // web address. The label stays as plain text and the second ")" begins the next plain span;
  // neighbouring plain spans are not merged.
  it.each<[string, string, DrawnSpan[]]>([
    ['italic with either mark', 'an *italic* and _another_ word', [p('an '), { ...p('italic'), italic: true }, p(' and '), { ...p('another'), italic: true }, p(' word')]],
    ['bold italic', '***both***', [{ text: 'both', bold: true, code: false, italic: true }]],
    ['strikethrough', '~~gone~~ kept', [{ ...p('gone'), strike: true }, p(' kept')]],
    ['a link to a web page', 'see [the docs](https://example.com/a?b=1) now', [p('see '), { ...p('the docs'), href: 'https://example.com/a?b=1' }, p(' now')]],
    ['a link of another scheme keeps its label only', '[run](javascript:alert(1)) [mail](mailto:a@b.c)', [p('run'), p(') '), p('mail')]],
    ['an address in angle brackets', 'at <http://127.0.0.1/x>', [p('at '), { ...p('http://127.0.0.1/x'), href: 'http://127.0.0.1/x' }]],
    ['marks that stay text: snake_case, a lone star, math', 'snake_case_name 2 * 3 * 4 a*', [p('snake_case_name 2 * 3 * 4 a*')]],
    ['bold and code spans are as the spans above', '**bold** `co*de*` *it*', [bold('bold'), p(' '), code('co*de*'), p(' '), { ...p('it'), italic: true }]],
  ])('%s', (_name, input, spans) => {
    expect(parseDrawnSpans(input)).toEqual(spans)
  })

  // Tens of thousands of spans are kept in blocks and joined at the end: none is lost or moved,
  // and a bold italic pair split between two blocks still reads as one.
  it.each<[string, string, (k: number) => DrawnSpan[]]>([
    ['spans', 'x', k => [code(`${k}`), p(' ')]],
    ['drawn spans', 'drawn', k => [{ text: `${k}`, bold: true, code: false, italic: true }, p(' ')]],
  ])('keeps every one of 20,000 %s in order', (_name, kind, unit) => {
    // Each key gives two spans and the leading "x" one more, 20,001 in all, which fills two blocks
    // of 8,192 and starts a third. In the drawn case key 4095 is the last span of the first block:
    // its bold part is rewritten there as bold italic, while the space after it opens the second
    // block.
    const units = Array.from({ length: 10000 }, (_, k) => k)
    const drawn = kind === 'drawn'
    const source = `x${units.map(k => (drawn ? `***${k}*** ` : `\`${k}\` `)).join('')}`
    const expected = [p('x'), ...units.flatMap(unit)]
    expect(drawn ? parseDrawnSpans(source) : parseInlineSpans(source)).toEqual(expected)
  })

  const item = (text: string, mark = '•', depth = 0): DrawnListItem => ({ spans: [p(text)], mark, depth })
  // Indents of 0, 3 and 5 give depths 0, 1 and 2, and "2." at indent 0 drops back to depth 0. "* *
  // *" also has the form of a bullet line, so the rule check has to come before the list check.
  // The missing cell of the short row is parsed as empty text and becomes one empty span.
  it.each<[string, string, DrawnBlock[]]>([
    ['a table with its alignment, a short row filled', '| Model | Price |\n|:---|---:|\n| a | 1 |\n| b |', [{
      type: 'table',
      head: [[p('Model')], [p('Price')]],
      align: ['left', 'right'],
      rows: [[[p('a')], [p('1')]], [[p('b')], [p('')]]],
    }]],
    ['a quote of two lines', '> first\n> second', [{ type: 'quote', spans: [p('first\nsecond')] }]],
    ['rules of three marks', 'a\n\n---\n* * *\nb', [{ type: 'text', spans: [p('a')] }, { type: 'rule' }, { type: 'rule' }, { type: 'text', spans: [p('b')] }]],
    ['ordered items keep their numbers; nested ones their depth', '1. one\n   - inner\n     - deeper\n2. two\n- [ ] todo\n- [x] done', [{
      type: 'list',
      items: [item('one', '1.'), item('inner', '•', 1), item('deeper', '•', 2), item('two', '2.'), item('todo', '☐'), item('done', '☑')],
    }]],
    ['headings and paragraphs as in the blocks above', '# Title\ntext', [{ type: 'heading', level: 1, spans: [p('Title')] }, { type: 'text', spans: [p('text')] }]],
    ['a fence between line blocks', 'a\n```js\nx\n```\n| x |', [{ type: 'text', spans: [p('a')] }, { type: 'code', code: 'x', language: 'js' }, { type: 'text', spans: [p('| x |')] }]],
  ])('%s', (_name, input, blocks) => {
    expect(parseDrawnBlocks(input)).toEqual(blocks)
  })

  it.each<[string, (k: number) => string, (keys: number[]) => DrawnBlock[]]>([
    ['list items', k => `- ${k}`, keys => [{ type: 'list', items: keys.map(k => item(`${k}`)) }]],
    ['table rows', k => `| ${k} |`, keys => [{ type: 'table', head: [[p('0')]], align: [''], rows: keys.slice(1).map(k => [[p(`${k}`)]]) }]],
    ['rules', () => '***', keys => keys.map(() => ({ type: 'rule' }))],
  ])('keeps every one of 20,000 %s in order', (_name, line, blocks) => {
    const keys = Array.from({ length: 20000 }, (_, k) => k)
    const lines = keys.map(line)
    if (lines[0].startsWith('|'))
      lines.splice(1, 0, '|---|')
    expect(parseDrawnBlocks(lines.join('\n'))).toEqual(blocks(keys))
  })

  it('copies as plain text: marks gone, numbers, depth and code kept', () => {
    // The "---" rule adds nothing to the copied text, not even an empty part, so a single blank
    // line separates "said" from the code.
    const reply = '## Title\n\nSome **bold** and `code`, a [link](https://a.b).\n\n1. one\n   - inner\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n> said\n\n---\n```py\nprint("**x**")\n```'
    expect(plainTextOf(reply)).toBe('Title\n\nSome bold and code, a link.\n\n1. one\n  • inner\n\na\tb\n1\t2\n\nsaid\n\nprint("**x**")')
  })

  // The new kinds only take what the spans above leave as plain text: their spans agree with
  // the first kinds wherever the first rules find one.
  it('keeps every bold and code span of the spans above on random mixes of marks', () => {
    // With no ":" or "/" in this alphabet a web address cannot form, so a complete link here comes
    // out as its label alone.
    const alphabet = ['*', '*', '`', '_', '~', '[', ']', '(', ')', 'h', 'a', ' ', '\n']
    let seed = 11
    const random = () => {
      seed = (seed * 48271) % 2147483647
      return seed / 2147483647
    }
    for (let round = 0; round < 3000; round++) {
      let source = ''
      // The length is drawn once, in the initialiser; in the loop condition it would be drawn
      // again on each pass.
      for (let i = 0, length = Math.floor(random() * 24); i < length; i++)
        source += alphabet[Math.floor(random() * alphabet.length)]
      // Reduces spans to tagged texts such as "b:x" or "c:x", leaving out plain, italic, struck
      // and bold italic ones, so only the kinds both parsers share are compared, in order.
      const kinds = (spans: InlineSpan[]) => spans.filter(s => s.code || (s.bold && !(s as DrawnSpan).italic)).map(s => `${s.bold ? 'b' : 'c'}:${s.text}`)
      const first = parseInlineSpans(source)
      // One bold italic span takes the whole round out of the comparison, since the basic parser
      // reports "***x***" as bold "*x" and the two lists would differ.
      const drawn = parseDrawnSpans(source)
      // "***x***" is the one place where a bold span becomes bold italic
      if (!drawn.some(s => s.bold && s.italic))
        expect(kinds(drawn), source).toEqual(kinds(first))
    }
  })
})
