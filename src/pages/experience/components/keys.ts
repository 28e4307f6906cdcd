/** Enter and Space on a focused tap target run its action, as a tap would. */
export function key(event: KeyboardEvent, run: () => void): void {
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault()
    run()
  }
}
