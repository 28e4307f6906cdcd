/*
 * Checks two pure helpers without a browser. Plain objects linked by `parentElement` stand in for
 * page elements, which is all `outermost` reads, and `lastCompounds` gets bare selector strings.
 * The cases of the first table share one tree and are compared by node name, order included.
 */
import type { TreeNode } from './h5-a11y'
import { lastCompounds, outermost } from './h5-a11y'

interface Node extends TreeNode { name: string }

/** A tree from "parent>child" paths: `tree('body', 'body>main', 'body>main>p')`. */
function tree(...paths: string[]): Record<string, Node> {
  const nodes: Record<string, Node> = {}
  for (const path of paths) {
    const names = path.split('>')
    const name = names[names.length - 1]
    // The parent is looked up by its bare name, so its path must come before its children's and
    // each name must be unique in the tree.
    nodes[name] = { name, parentElement: names.length > 1 ? nodes[names[names.length - 2]] : null }
  }
  return nodes
}

describe('the changed elements a pass mends', () => {
  const n = tree('body', 'body>page', 'body>page>list', 'body>page>list>row1', 'body>page>list>row2', 'body>page>list>row2>cell', 'body>sheet', 'body>sheet>entry')
  it.each<[string, string[], string[]]>([
    ['a row and its cell: the row holds the cell', ['cell', 'row2'], ['row2']],
    ['a cell and a list two levels up', ['cell', 'list'], ['list']],
    ['siblings stay apart, in their first order', ['row2', 'row1'], ['row2', 'row1']],
    ['parts of two branches', ['entry', 'cell', 'row1'], ['entry', 'cell', 'row1']],
    ['the page holds all below it, the sheet stays', ['row1', 'sheet', 'cell', 'page', 'entry'], ['sheet', 'page']],
    ['one element named twice counts once', ['row1', 'row1'], ['row1']],
    ['nothing changed', [], []],
  ])('%s', (_, changed, expected) => {
    // Equal names give the same object, so 'row1' twice becomes one Set entry. With 'page'
    // changed, 'cell' climbs row2, list, page and is dropped.
    expect(outermost(changed.map(name => n[name])).map(node => node.name)).toEqual(expected)
  })
})

describe('the last compound of a selector list', () => {
  it.each([
    ['uni-image > img', 'img'],
    ['uni-tabbar img, uni-page-head img', 'img, img'],
    ['.uni-page-head-hd > .uni-page-head-btn:first-child', '.uni-page-head-btn:first-child'],
    ['a ~ b + c.d', 'c.d'],
    ['uni-input, uni-textarea', 'uni-input, uni-textarea'],
    ['[role="dialog"][aria-modal="true"]', '[role="dialog"][aria-modal="true"]'],
  ])('%s gives %s', (selector, expected) => {
    expect(lastCompounds(selector)).toBe(expected)
  })
})
