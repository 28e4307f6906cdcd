/*
 * Compares the sanitizer's results with exact expected values, so a change in quoting, attribute
 * order or the final semicolon of a style fails a case. The string cases go through sanitizeHtml,
 * which builds nodes with sanitizeHtmlNodes and writes them back as text, and so exercise parsing,
 * filtering and escaping together. The last group reads the node list directly, where attribute
 * values are decoded but text is not.
 */
import { describe, expect, it } from 'vitest'
import { MaxNestingDepth, sanitizeHtml, sanitizeHtmlNodes } from './html'

describe('sanitizeHtml', () => {
  // Nested containers are counted: the second svg raises the depth to 2 and the first end tag
  // lowers it to 1, so the link text goes too. Script content is raw up to its own end tag in any
  // letter case, which is why the p end tag in the string ends nothing.
  it.each([
    ['script with its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['script in capitals with a fake end inside a string', '<SCRIPT>var s="</p>"</SCRIPT>ok', 'ok'],
    ['style sheet', '<style>body{display:none}</style><b>x</b>', '<b>x</b>'],
    ['iframe and frames', '<iframe src="https://e.com"></iframe><frameset><frame src="x"></frameset>t', 't'],
    ['form controls', '<form action="/x"><input name="a"><button>Go</button><textarea>t</textarea></form>after', 'after'],
    ['nested svg with a script', '<svg><svg><script>x</script></svg><a>in</a></svg>out', 'out'],
    ['comment and doctype', '<!DOCTYPE html><!-- <img src=x onerror=1> -->t', 't'],
    ['unknown tag keeps its text', '<marquee>move</marquee>', 'move'],
    ['stray less-than is text', 'a < b <3', 'a &lt; b &lt;3'],
  ])('drops %s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  // URLs are judged after decoding and removal of blanks: entity 106 is "j" and x09 a tab, so the
  // disguised link compacts to "javascript:alert(1)" and loses its href. A link survives without
  // its address, but an img without a kept src is left out, hence the empty results.
  it.each([
    ['event handler', '<img src="https://a/x.png" onerror="alert(1)">', '<img src="https://a/x.png">'],
    ['handler without quotes', '<img src=x.png onerror=alert(1)>', '<img src="x.png">'],
    ['handler after a slash', '<img src="/x.png"/onload="a()">', '<img src="/x.png">'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript link with entities and blanks', '<a href="&#106;ava&#x09;script&colon;alert(1)">x</a>', '<a>x</a>'],
    ['javascript link in mixed case with a leading blank', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['data link', '<a href="data:text/html,<script>1</script>">x</a>', '<a>x</a>'],
    ['svg data image', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['image without a source', '<img onerror="x()">', ''],
    ['style with a url', '<p style="background:url(javascript:x)">t</p>', '<p>t</p>'],
    ['style with an escape', '<p style="width:\\65xpression(1)">t</p>', '<p>t</p>'],
    ['id and target', '<a id="x" target="_blank" href="https://a.cn">x</a>', '<a href="https://a.cn">x</a>'],
    ['a class of the kit\'s own full-screen mask', '<div class="uni-mask">x</div>', '<div>x</div>'],
  ])('removes %s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  it.each([
    ['formatting and lists', '<h2>T</h2><p>a <strong>b</strong><br/><em>c</em></p><ul><li>1</li></ul>'],
    ['links with allowed schemes', '<a href="https://a.cn/x?a=1&amp;b=2">w</a><a href="mailto:a@b.cn">m</a><a href="tel:10086">t</a><a href="/docs">r</a>'],
    ['pictures with size and style', '<img src="https://a.cn/p.png" alt="p" style="max-width:100% !important;height:auto !important;display:block;">'],
    ['png data picture', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['tables', '<table border="1"><tbody><tr><td colspan="2">x</td></tr></tbody></table>'],
  ])('keeps %s', (_name, input) => {
    // Inputs must already be in the form the writer produces, with double quotes and a semicolon
    // after the last declaration. Only the slash of br is lost, because void elements are written
    // without one.
    expect(sanitizeHtml(input)).toBe(input.replace('<br/>', '<br>'))
  })

  it('re-quotes values and escapes what would break out of them', () => {
    // The ">" inside the quoted alt does not end the tag, because the scan for the tag's end skips
    // quoted values.
    expect(sanitizeHtml('<img src=\'/a.png\' alt=\'say "hi" <b>\'>')).toBe('<img src="/a.png" alt="say &quot;hi&quot; &lt;b&gt;">')
  })

  it('balances tags: closes what is left open and drops stray end tags', () => {
    // The div end tag first closes b and p, the elements opened inside it. No span is open, so its
    // end tag is ignored.
    expect(sanitizeHtml('<div><p>a<b>b</div></span>c')).toBe('<div><p>a<b>b</b></p></div>c')
  })

  it('gives an empty text for values that are not text', () => {
    expect(sanitizeHtml(undefined as unknown as string)).toBe('')
  })

  it.each([
    ['a full-screen fixed block', 'position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#fff', 'width:100%;height:100%;background:#fff;'],
    ['absolute placing and a transform', 'position:absolute;transform:translateY(-200px);color:red', 'color:red;'],
    ['negative margins and indents', 'margin-top:-300px;margin:0 -10px;text-indent:-9999px;padding:4px', 'padding:4px;'],
    ['negative lengths written as a division', 'margin-top:calc(600px/-1);text-indent:calc(9999px/-1);letter-spacing:calc(40px/-2);color:red', 'color:red;'],
    ['negative lengths written as a subtraction or a product', 'margin-left:calc(50% - 50vw);margin:calc(0px - 600px) 0;word-spacing:calc(-1*9px);text-indent:calc(2em - -3em)', ''],
    ['negative lengths in exponent form or behind a variable', 'margin-top:1e-3px;letter-spacing:var(--gap);margin-bottom:calc(var(--x)*1px)', ''],
    ['lengths that cannot be negative stay', 'margin:calc(10px + 2px) auto;text-indent:2em;letter-spacing:0.5px;margin-top:calc(600px/3)', 'margin:calc(10px + 2px) auto;text-indent:2em;letter-spacing:0.5px;margin-top:calc(600px/3);'],
    ['layouts outside the flow', 'display:grid;display:contents;display:block', 'display:block;'],
    ['a property hidden in a comment', 'color:red;/* x */position/**/:fixed', 'color:red;'],
    ['an unclosed comment', 'color:red;/* position:fixed', 'color:red;'],
    ['values with escapes, variables or braces', 'width:var(--w);color:\\72 ed;font-family:a{b}', ''],
    ['text, colour, spacing, borders and alignment', 'font-size:14px;color:#333;line-height:1.6;margin:8px 0;border:1px solid #eee;text-align:center', 'font-size:14px;color:#333;line-height:1.6;margin:8px 0;border:1px solid #eee;text-align:center;'],
  ])('inline styles: %s', (_name, style, kept) => {
    expect(sanitizeHtml(`<div style="${style}">t</div>`)).toBe(kept ? `<div style="${kept}">t</div>` : '<div>t</div>')
  })

  it('flattens nesting deeper than the limit and still balances', () => {
    // With a limit of 40, the first 40 tags are kept and 4960 are only counted. The first 4960 end
    // tags use up that count and the last 40 close the kept elements, so the i element lands at
    // the top level.
    const out = sanitizeHtml(`${'<b>'.repeat(5000)}x${'</b>'.repeat(5000)}<i>after</i>`)
    const kept = out.split('<b>').length - 1
    expect(kept).toBeGreaterThan(0)
    expect(kept).toBeLessThanOrEqual(MaxNestingDepth)
    expect(out).toBe(`${'<b>'.repeat(kept)}x${'</b>'.repeat(kept)}<i>after</i>`)
  })

  it('closes at the right level when end tags come in a different order', () => {
    // The b end tag closes i as well, so the later i end tag finds nothing open.
    expect(sanitizeHtml('<b><i>a</b>b</i><b>c</b>')).toBe('<b><i>a</i></b>b<b>c</b>')
  })
})

describe('sanitizeHtmlNodes', () => {
  it('gives the view elements with decoded attribute values and text as written', () => {
    // Text keeps its entity because the view decodes it, while the title is already decoded. The
    // img without a src gives no node.
    expect(sanitizeHtmlNodes('<p title="a &amp; &quot;b&quot;" onclick="x()">1 &lt; 2<br>x<img alt="p"><img src="/a.png"></p>tail')).toEqual([
      {
        type: 'node',
        name: 'p',
        attrs: { title: 'a & "b"' },
        children: [
          { type: 'text', text: '1 &lt; 2' },
          { type: 'node', name: 'br', attrs: {}, children: [] },
          { type: 'text', text: 'x' },
          { type: 'node', name: 'img', attrs: { src: '/a.png' }, children: [] },
        ],
      },
      { type: 'text', text: 'tail' },
    ])
  })

  it('keeps a stray "<" and the text around it as one text node', () => {
    // The parser emits "a ", "<" and "3 b" separately; each joins the text node before it.
    expect(sanitizeHtmlNodes('a <3 b')).toEqual([{ type: 'text', text: 'a <3 b' }])
  })
})
