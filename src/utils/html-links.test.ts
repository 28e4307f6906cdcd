/*
 * Pins where a tapped link leads: a document, the documentation index, a web page or nowhere. Each
 * address is cleaned and classified by linkTarget against one service address, and the whole
 * target object is compared. A last test repeats two paths without a service address.
 */
import { linkTarget } from '@/utils/html-links'

const Base = 'https://api.lanchuan.test'

describe('linkTarget', () => {
  it.each([
    // another document: the service's site path, the app's own route, absolute on the service host
    ['/docs/api-keys', { kind: 'doc', slug: 'api-keys' }],
    ['/doc/api-keys/', { kind: 'doc', slug: 'api-keys' }],
    ['/docs/quick%20start%2Fv1#step-2', { kind: 'doc', slug: 'quick start/v1' }],
    ['/pages/docs/detail?slug=streaming&amp;from=app', { kind: 'doc', slug: 'streaming' }],
    ['https://API.lanchuan.test/docs/streaming?x=1', { kind: 'doc', slug: 'streaming' }],
    // web pages for the system browser
    ['https://example.com/docs/api-keys', { kind: 'web', url: 'https://example.com/docs/api-keys' }],
    ['HTTP://example.com', { kind: 'web', url: 'HTTP://example.com' }],
    ['//cdn.example.com/x', { kind: 'web', url: 'https://cdn.example.com/x' }],
    ['/pricing?plan=pro', { kind: 'web', url: `${Base}/pricing?plan=pro` }],
    [`${Base}/about`, { kind: 'web', url: `${Base}/about` }],
    // nowhere: other schemes, in-page anchors, relative or empty addresses
    ['mailto:bd@lanchuan.test', { kind: 'none' }],
    ['tel:10086', { kind: 'none' }],
    ['java\tscript:alert(1)', { kind: 'none' }],
    ['data:text/html,<b>x</b>', { kind: 'none' }],
    ['#section', { kind: 'none' }],
    ['api-keys', { kind: 'none' }],
    ['/docs/', { kind: 'docs' }],
    [`${Base}/docs`, { kind: 'docs' }],
    ['/docs/%20', { kind: 'none' }],
    ['https://', { kind: 'none' }],
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('%j → %o', (href, target) => {
    // Order matters in several cases. Entities are decoded before the query is split, so
    // "&amp;from" ends the slug; the tab is removed before the scheme is tested; "%2F" is decoded
    // after the path has matched, so the slug may hold a slash.
    expect(linkTarget(href, Base)).toEqual(target)
  })

  it('without a service address, a root-relative page goes nowhere but a document still opens', () => {
    // With no host to put before it, "/pricing" cannot become a web address, whereas a document
    // needs just its slug.
    expect(linkTarget('/pricing', '')).toEqual({ kind: 'none' })
    expect(linkTarget('/docs/a', '')).toEqual({ kind: 'doc', slug: 'a' })
  })
})
