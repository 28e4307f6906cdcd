// What a web view would draw: the page tree the service sends in its "vdSync" batches (the
// kit's node actions, strings shared through a dictionary), kept so tests can read texts and
// tap what a user would tap.

const Dict = 0
const PageCreate = 1
const PageCreated = 2
const Create = 3
const Insert = 4
const Remove = 5
const SetAttribute = 6
const RemoveAttribute = 7
const AddEvent = 8
const RemoveEvent = 9
const SetText = 10

export interface ViewNode {
  id: number
  tag: string
  parent?: number
  children: number[]
  attrs: Record<string, unknown>
  text?: string
  events: Set<string>
}

type Action = [number, ...unknown[]]

export class PageView {
  readonly nodes = new Map<number, ViewNode>()
  /** The page's first batch has been drawn (the kit ends it with "page created"). */
  created = false
  batches = 0

  apply(actions: Action[]): void {
    let dict: unknown[] = []
    const word = (i: unknown) => typeof i === 'number' ? dict[i] : i
    const pairs = (value: unknown, values = true): Record<string, unknown> => {
      const out: Record<string, unknown> = {}
      if (Array.isArray(value)) {
        for (const [k, v] of value as Array<[number, unknown]>)
          out[String(word(k))] = values ? word(v) : v
      }
      return out
    }
    const attach = (node: ViewNode, parent: number, ref: number) => {
      this.detach(node)
      node.parent = parent
      const siblings = this.node(parent).children
      const at = ref === -1 ? -1 : siblings.indexOf(ref)
      if (at === -1)
        siblings.push(node.id)
      else siblings.splice(at, 0, node.id)
    }
    const fill = (node: ViewNode, json: unknown) => {
      if (!json || typeof json !== 'object')
        return
      const { a, s, t, e } = json as { a?: unknown, s?: unknown, t?: unknown, e?: unknown }
      Object.assign(node.attrs, pairs(a))
      if (s !== undefined)
        node.attrs.style = Array.isArray(s) ? pairs(s) : word(s)
      if (t !== undefined)
        node.text = String(word(t) ?? '')
      for (const name of Object.keys(pairs(e, false)))
        node.events.add(name)
    }
    for (const action of actions) {
      const [type, id] = action as [number, number]
      switch (type) {
        case Dict:
          dict = action[1] as unknown[]
          break
        case PageCreate:
          this.node(0)
          break
        case PageCreated:
          this.created = true
          break
        case Create: {
          const node = this.node(id)
          node.tag = String(word(action[2]))
          fill(node, action[5])
          if (typeof action[3] === 'number' && action[3] !== -1)
            attach(node, action[3], action[4] as number)
          break
        }
        case Insert:
          fill(this.node(id), action[4])
          attach(this.node(id), action[2] as number, action[3] as number)
          break
        case Remove:
          this.detach(this.node(id))
          break
        case SetAttribute:
          this.node(id).attrs[String(word(action[2]))] = Array.isArray(action[3]) ? pairs(action[3]) : word(action[3])
          break
        case RemoveAttribute:
          delete this.node(id).attrs[String(word(action[2]))]
          break
        case AddEvent:
          this.node(id).events.add(String(word(action[2])))
          break
        case RemoveEvent:
          this.node(id).events.delete(String(word(action[2])))
          break
        case SetText:
          this.node(id).text = String(word(action[2]) ?? '')
          break
      }
    }
    this.batches++
  }

  /** The text a user reads in a node and everything below it. */
  textOf(id = 0): string {
    const node = this.nodes.get(id)
    if (!node)
      return ''
    return (node.text ?? '') + node.children.map(c => this.textOf(c)).join('')
  }

  /** Nodes on the page (attached below its root), in drawing order. */
  attached(id = 0, out: ViewNode[] = []): ViewNode[] {
    const node = this.nodes.get(id)
    if (!node)
      return out
    out.push(node)
    for (const child of node.children)
      this.attached(child, out)
    return out
  }

  /**
   * Nodes matching a simple selector: space-separated steps of a tag, `.class` and `#id` parts
   * (`#exp-composer textarea`, `.chip.chip--on`), each step below the one before it; with `text`,
   * only nodes whose text or spoken label holds it (a string) or matches it (a pattern).
   */
  find(selector: string, text?: string | RegExp): ViewNode[] {
    const steps = selector.trim().split(/\s+/).map((step) => {
      const tag = /^[a-z][\w-]*/i.exec(step)?.[0]
      const classes = [...step.matchAll(/\.([\w-]+)/g)].map(m => m[1]!)
      const id = /#([\w-]+)/.exec(step)?.[1]
      return (n: ViewNode) => (!tag || n.tag.toLowerCase() === tag.toLowerCase())
        && (!id || n.attrs.id === id)
        && classes.every(c => String(n.attrs.class ?? '').split(/\s+/).includes(c))
    })
    const all = this.attached()
    let found = all.filter(steps[0]!)
    for (const step of steps.slice(1))
      found = all.filter(n => step(n) && found.some(above => this.isBelow(n, above)))
    if (text === undefined)
      return found
    return found.filter((n) => {
      const shown = [this.textOf(n.id), String(n.attrs['aria-label'] ?? '')]
      return shown.some(s => typeof text === 'string' ? s.includes(text) : text.test(s))
    })
  }

  /** The node that takes a tap on `node`: itself or the nearest one above it listening for `event`. */
  listener(node: ViewNode, event: string): ViewNode | undefined {
    let at: ViewNode | undefined = node
    while (at && !at.events.has(event))
      at = at.parent === undefined ? undefined : this.nodes.get(at.parent)
    return at
  }

  private isBelow(node: ViewNode, ancestor: ViewNode): boolean {
    let at = node.parent
    while (at !== undefined) {
      if (at === ancestor.id)
        return true
      at = this.nodes.get(at)?.parent
    }
    return false
  }

  private node(id: number): ViewNode {
    let node = this.nodes.get(id)
    if (!node) {
      node = { id, tag: id === 0 ? '#page' : '', children: [], attrs: {}, events: new Set() }
      this.nodes.set(id, node)
    }
    return node
  }

  private detach(node: ViewNode): void {
    if (node.parent === undefined)
      return
    const siblings = this.nodes.get(node.parent)?.children
    const at = siblings?.indexOf(node.id) ?? -1
    if (at !== -1)
      siblings!.splice(at, 1)
    node.parent = undefined
  }
}
