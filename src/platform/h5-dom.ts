// Elements the browser build draws itself, beside the kit's own (previews, stand-in sheets).

/** A new element of `tag` with the inline style `css`. */
export function styledElement<K extends keyof HTMLElementTagNameMap>(tag: K, css: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag)
  element.style.cssText = css
  return element
}
