/*
 * Pins how message content becomes an address with a file name, and which addresses may be drawn
 * or downloaded. The first tables run the parser over JSON and bare text; the last checks both
 * address filters side by side, since their answers differ.
 */
import { canOpenFile, canShowImage, parseTlkMedia } from './media'

/**
 * The trailing slash is deliberate: the parser strips it, so joining "/files/a.png" gives one
 * slash, not two.
 */
const server = 'http://cs.test:8788/'

// Without a fileName in the JSON, the name is the decoded last path piece without its query; an
// empty piece falls back to a fixed word.
it.each([
  ['a JSON object with a relative url', JSON.stringify({ url: '/files/a.png' }), { url: 'http://cs.test:8788/files/a.png', fileName: 'a.png' }],
  ['a JSON object with its own name', JSON.stringify({ url: 'https://cdn.test/x/1', fileName: '合同.pdf' }), { url: 'https://cdn.test/x/1', fileName: '合同.pdf' }],
  ['a JSON text', JSON.stringify('//cdn.test/p.jpg'), { url: 'https://cdn.test/p.jpg', fileName: 'p.jpg' }],
  ['a bare address with a query', ' https://files.test/docs/report.pdf?x=1 ', { url: 'https://files.test/docs/report.pdf?x=1', fileName: 'report.pdf' }],
  ['an encoded name', 'https://f.test/%E6%8A%A5%E5%91%8A.pdf', { url: 'https://f.test/%E6%8A%A5%E5%91%8A.pdf', fileName: '报告.pdf' }],
  ['broken percent-encoding', 'https://f.test/100%.pdf', { url: 'https://f.test/100%.pdf', fileName: '100%.pdf' }],
  ['an address ending in a slash', 'https://f.test/dir/', { url: 'https://f.test/dir/', fileName: '文件' }],
  ['a data address', 'DATA:image/png;base64,AAAA', { url: 'DATA:image/png;base64,AAAA', fileName: 'png;base64,AAAA' }],
])('reads %s', (_name, content, media) => {
  expect(parseTlkMedia(content, server)).toEqual(media)
})

// Valid JSON without a text url yields nothing; it is not retried as a bare address.
it.each([
  ['', undefined],
  ['   ', undefined],
  [JSON.stringify({ url: 5 }), undefined],
  [JSON.stringify({ name: 'x' }), undefined],
])('finds no media in %j', (content, media) => {
  expect(parseTlkMedia(content, server)).toBe(media)
})

it('leaves a relative address alone without a server', () => {
  expect(parseTlkMedia('/files/a.png', '')).toEqual({ url: '/files/a.png', fileName: 'a.png' })
})

// The filters part on data:image, which can be drawn but not downloaded. Relative addresses fail
// both, so they must be resolved first.
it.each([
  ['https://cdn.test/a.png', true, true],
  ['http://127.0.0.1/a.png', true, true],
  ['data:image/png;base64,AA', true, false],
  ['blob:http://127.0.0.1/1', true, true],
  ['data:text/html,<script>1</script>', false, false],
  ['javascript:alert(1)', false, false],
  ['/files/a.png', false, false],
])('%s: picture shown %s, file opened %s', (url, image, file) => {
  expect(canShowImage(url)).toBe(image)
  expect(canOpenFile(url)).toBe(file)
})
