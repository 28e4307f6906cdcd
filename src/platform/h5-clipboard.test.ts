/*
 * Runs `copyText` against a fake browser whose clipboard and copy command each succeed or fail as
 * told. The fake records the nodes in the body, the texts copied and the focus calls. Each case
 * waits for the promise to settle, then reads those records.
 */
import type { ClipboardHost } from './h5-clipboard'
import { copyText } from './h5-clipboard'

const Key = 'sk-full-secret-key-text'

/** A document that keeps its body's children and a copy command that answers as told. */
function host(clipboard: 'ok' | 'refused' | 'none', command: 'ok' | 'refused' | 'throws') {
  const body: Array<{ value: string }> = []
  const copied: string[] = []
  let focused = 0
  // Stands as the active element throughout, so the count shows how often focus was handed back.
  const button = { focus: () => void focused++ }
  const doc = {
    body: {
      appendChild(node: { value: string }) {
        body.push(node)
        return node
      },
    },
    activeElement: button,
    createElement() {
      const area = {
        value: '',
        style: { cssText: '' },
        setAttribute() {},
        select() {},
        setSelectionRange() {},
        remove() {
          body.splice(body.indexOf(area), 1)
        },
      }
      return area
    },
    execCommand() {
      if (command === 'throws')
        throw new Error('SecurityError')
      // Reads the value while the command runs, before `commandCopy` empties the area; a text area
      // not yet filled or attached would not record the key.
      const area = body.at(-1)
      if (command === 'ok' && area)
        copied.push(area.value)
      return command === 'ok'
    },
  }
  const nav = clipboard === 'none'
    ? {}
    : { clipboard: { writeText: async (text: string) => clipboard === 'ok' ? void copied.push(text) : Promise.reject(new Error('NotAllowedError')) } }
  // `focused` is a function because a plain number would stay at 0; the two arrays are shared, so
  // later changes show.
  return { host: { document: doc, navigator: nav } as unknown as ClipboardHost, body, copied, focused: () => focused }
}

describe('copying in the browser', () => {
  // Each row: the async clipboard, the copy command, whether the copy succeeds.
  it.each([
    ['the async clipboard', 'ok', 'refused', true],
    ['the command where the clipboard refuses', 'refused', 'ok', true],
    ['the command on an origin without the clipboard', 'none', 'ok', true],
    ['neither', 'refused', 'refused', false],
    ['a command that throws', 'none', 'throws', false],
  ] as const)('%s leaves no node and no text behind', async (_, clipboard, command, succeeds) => {
    const h = host(clipboard, command)
    const done = copyText(Key, h.host)
    if (succeeds)
      await expect(done).resolves.toBeUndefined()
    else
      await expect(done).rejects.toThrow('setClipboardData:fail')
    // Exactly one entry is expected, so copying by both routes would fail too.
    expect([h.body, h.copied]).toEqual([[], succeeds ? [Key] : []])
    // Where a text area was used, the control that asked has its focus back.
    expect(h.focused()).toBe(clipboard === 'ok' ? 0 : 1)
  })
})
