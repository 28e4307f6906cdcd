/** The value a kit field's `input`, `blur` or `confirm` event carries, when it carries one. */
export function fieldValue(event: unknown): string | undefined {
  const value = (event as { detail?: { value?: unknown } } | null)?.detail?.value
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined
}

/**
 * Follows what a field holds against what its form was last told. The kit hands a typed value
 * to the form up to 100 ms after the key, so a form acted on right after the last key (Tab, then
 * Enter on its button; Enter in the field) would read the value before it. Leaving the field and
 * Enter in it carry the field's own value: `catchUp` gives it when the form has not had it yet.
 */
/** What to do with a value the kit hands over: pass it on, drop it, or drop it and show the form's. */
export type KitValue = 'pass' | 'drop' | 'show-form'

export class FieldFollower {
  private told: string | undefined
  /** A value handed over ahead of the kit, whose late copies from the kit are still to come. */
  private ahead: string | undefined
  /** The form set a value of its own, which the field shows only a moment later. */
  private fieldBehind = false

  constructor(initial?: string) {
    this.told = initial
  }

  /** What the form holds now: what it was handed, or a value of its own (emptied after a send). */
  get value(): string | undefined {
    return this.told
  }

  formHolds(value: string | undefined): void {
    if (value === undefined || value === this.told)
      return
    this.told = value
    this.fieldBehind = true
  }

  /**
   * A value the kit hands over. A late copy of one handed over already is dropped; if the form
   * has moved on since (emptied after a send), the kit, which now shows the copy, must be shown
   * the form's value again.
   */
  fromKit(value: string | undefined): KitValue {
    if (value === undefined)
      return 'pass'
    if (value === this.ahead)
      return value === this.told ? 'drop' : 'show-form'
    this.ahead = undefined
    this.told = value
    this.fieldBehind = false
    return 'pass'
  }

  /** The value the form still has to be told on leaving or Enter, if any. */
  catchUp(event: unknown): string | undefined {
    const value = fieldValue(event)
    // Until the field shows what the form set, what it holds is older than the form's.
    if (value === undefined || value === this.told || this.fieldBehind)
      return undefined
    this.told = value
    this.ahead = value
    return value
  }
}
