// Styles for the older web views the manifest still admits (see minSdkVersion and
// deploymentTarget in src/manifest.json): they know neither container units (cqw) nor
// :focus-visible, and drop what they do not know. This build step adds what they can read
// without changing what newer web views draw.
import type { Declaration, Plugin, Rule } from 'postcss'

/** The top-level arguments of a function call's inside (`a, min(b, c)` → ['a', 'min(b, c)']). */
function argumentsOf(inside: string): string[] {
  const args: string[] = []
  let depth = 0
  let from = 0
  for (let i = 0; i < inside.length; i++) {
    const c = inside[i]
    if (c === '(') {
      depth++
    }
    else if (c === ')') {
      depth--
    }
    else if (c === ',' && depth === 0) {
      args.push(inside.slice(from, i).trim())
      from = i + 1
    }
  }
  args.push(inside.slice(from).trim())
  return args
}

/**
 * The value without container units: in `min()`/`max()` the arguments that use them are left
 * out (a size capped by its container keeps its cap), a single argument left is the value.
 * Undefined when nothing without container units is left.
 */
export function withoutContainerUnits(value: string): string | undefined {
  const uses = (text: string) => /\dcqw\b/.test(text)
  if (!uses(value))
    return value
  const call = /\b(min|max)\(/.exec(value)
  if (!call)
    return undefined
  const open = call.index + call[0].length
  let depth = 1
  let close = open
  for (; close < value.length && depth > 0; close++) {
    if (value[close] === '(')
      depth++
    else if (value[close] === ')')
      depth--
  }
  const kept = argumentsOf(value.slice(open, close - 1))
    .map(arg => withoutContainerUnits(arg))
    .filter((arg): arg is string => arg !== undefined)
  if (!kept.length)
    return undefined
  const replaced = kept.length === 1 ? kept[0]! : `${call[1]}(${kept.join(', ')})`
  return withoutContainerUnits(value.slice(0, call.index) + replaced + value.slice(close))
}

const FocusVisible = /:focus-visible\b/
const WithoutFocusVisible = 'not selector(:focus-visible)'

export function olderWebviewCss(): Plugin {
  return {
    postcssPlugin: 'older-webview-css',
    Declaration(decl: Declaration) {
      if (!/\dcqw\b/.test(decl.value))
        return
      const fallback = withoutContainerUnits(decl.value)
      const before = decl.prev()
      const done = before?.type === 'decl' && before.prop === decl.prop && before.value === fallback
      if (fallback && !done)
        decl.cloneBefore({ value: fallback })
    },
    // Where :focus-visible is unknown its rule is dropped: there every focus shows the ring.
    Rule(rule: Rule, { AtRule }) {
      if (!FocusVisible.test(rule.selector))
        return
      const supports = rule.next()
      if (supports?.type === 'atrule' && supports.params === WithoutFocusVisible)
        return
      const fallback = rule.clone({ selector: rule.selector.replaceAll(':focus-visible', ':focus') })
      rule.after(new AtRule({ name: 'supports', params: WithoutFocusVisible, nodes: [fallback] }))
    },
  }
}
olderWebviewCss.postcss = true
