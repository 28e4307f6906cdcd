/*
 * Tests the availability check, the page layout measurement and the delayed composer blur. A fresh
 * fake platform is installed before each test, and its clock drives the grace time and the blur
 * delay by hand. User loads and drawing turns are promises the tests settle themselves, so
 * overlapping calls can finish in a chosen order and show that only the newest one decides.
 */
import type { FakePlatform } from '@/platform/fake'
import type { UserRecord } from '@/stores/session'
import { ref } from 'vue'
import { installFakePlatform } from '@/platform/testing'
import { ComposerBlurSettleMs, createAvailability, createLayout, settledComposerFocus } from './screen'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

interface Deferred { resolve: (user: Partial<UserRecord>) => void, reject: (error: unknown) => void }

function scriptedSelf() {
  const calls: Deferred[] = []
  // Each call appends its own resolve and reject, so calls[n] settles the load of the check
  // started n-th, counting from zero, in whatever order a test needs.
  const refreshSelf = () => new Promise<UserRecord>((resolve, reject) => {
    calls.push({ resolve: user => resolve(user as UserRecord), reject })
  })
  return { calls, refreshSelf }
}

describe('the availability check', () => {
  it('opens a slow check after 3000 ms and lets a late "no key" close it again', async () => {
    const self = scriptedSelf()
    const check = createAvailability({ isLoggedIn: () => true, refreshSelf: self.refreshSelf })
    const done = check.checkAvailability()
    expect(check.availability.value).toBe('checking')
    // One millisecond short of the grace time the state must still be checking; the next step
    // reaches 3000 and fires the timer.
    await fake.clock.advanceAsync(2999)
    expect(check.availability.value).toBe('checking')
    await fake.clock.advanceAsync(1)
    expect(check.availability.value).toBe('available')
    await fake.clock.advanceAsync(2000)
    // The answer arrives at 5000 ms, after the timer has opened the modes. The check is still the
    // latest, so its answer overrides the timer's guess.
    self.calls[0].resolve({ has_usable_token: false })
    await done
    expect(check.availability.value).toBe('unavailable')
    expect(fake.clock.pending()).toBe(0)
  })

  // Only a strict false closes the modes. A missing field or the number 0 counts as available, so
  // a loose falsy test in the code would fail the last two rows.
  it.each([
    [{ has_usable_token: false }, 'unavailable'],
    [{ has_usable_token: true }, 'available'],
    [{}, 'available'],
    [{ has_usable_token: 0 }, 'available'],
  ])('with the user %j ends %s and cancels its timer', async (user, expected) => {
    const self = scriptedSelf()
    const check = createAvailability({ isLoggedIn: () => true, refreshSelf: self.refreshSelf })
    const done = check.checkAvailability()
    self.calls[0].resolve(user as Partial<UserRecord>)
    await done
    expect(check.availability.value).toBe(expected)
    // The grace timer is cleared in the finally block; a leftover one would still be pending here.
    expect(fake.clock.pending()).toBe(0)
  })

  it('opens the modes when the user cannot be loaded', async () => {
    const self = scriptedSelf()
    const check = createAvailability({ isLoggedIn: () => true, refreshSelf: self.refreshSelf })
    const done = check.checkAvailability()
    self.calls[0].reject(new Error('offline'))
    await done
    expect(check.availability.value).toBe('available')
  })

  it('lets only the latest of two checks decide', async () => {
    const self = scriptedSelf()
    const check = createAvailability({ isLoggedIn: () => true, refreshSelf: self.refreshSelf })
    const first = check.checkAvailability()
    const second = check.checkAvailability()
    self.calls[1].resolve({ has_usable_token: true })
    await second
    // This answer belongs to check 1 while the counter stands at 2, so it is dropped before it can
    // write unavailable.
    self.calls[0].resolve({ has_usable_token: false })
    await first
    expect(check.availability.value).toBe('available')
    // a failure of the superseded check changes nothing either
    const third = check.checkAvailability()
    const fourth = check.checkAvailability()
    self.calls[3].resolve({ has_usable_token: false })
    await fourth
    // The catch branch compares check numbers too. Without that, this late rejection would reopen
    // the modes the fourth check has just closed.
    self.calls[2].reject(new Error('late'))
    await third
    expect(check.availability.value).toBe('unavailable')
  })

  it('a check on open modes keeps them open (the conversation stays) until its answer closes them', async () => {
    const self = scriptedSelf()
    const check = createAvailability({ isLoggedIn: () => true, refreshSelf: self.refreshSelf })
    const first = check.checkAvailability()
    self.calls[0].resolve({ has_usable_token: true })
    await first
    const again = check.checkAvailability()
    expect(check.availability.value).toBe('available')
    self.calls[1].resolve({ has_usable_token: false })
    await again
    expect(check.availability.value).toBe('unavailable')
    // Left unanswered on purpose: the state is set before the first await, so it can be read right
    // after the call. Coming from unavailable, it does go back to checking.
    void check.checkAvailability()
    expect(check.availability.value).toBe('checking')
  })

  it('does nothing for a visitor', async () => {
    const self = scriptedSelf()
    const check = createAvailability({ isLoggedIn: () => false, refreshSelf: self.refreshSelf })
    await check.checkAvailability()
    expect(self.calls).toHaveLength(0)
    // The visitor return comes before the counter is raised, so a check that does nothing cannot
    // supersede another one.
    expect(check.checkNumber).toBe(0)
  })
})

describe('measureLayout', () => {
  // Builds a layout over plain refs and a table of part heights. The table is read at each
  // measurement, so a test may change or delete entries between rounds, and the names of the
  // measured parts are logged.
  function layout(window: number, parts: { header?: number, modes?: number, composer?: number }) {
    const keyboardHeight = ref(0)
    const visibleHeight = ref(window)
    const measured: string[] = []
    const l = createLayout({
      keyboardHeight,
      visibleHeight,
      windowHeight: () => window,
      nextTurn: () => Promise.resolve(),
      measure: async (part) => {
        measured.push(part)
        return parts[part]
      },
    })
    return { ...l, keyboardHeight, visibleHeight, measured }
  }

  it('gives the body what header, mode row and composer leave of the window', async () => {
    // 794 - 88 - 96 - 150.6 is 459.4, which is rounded down to 459 so that the parts never add up
    // to more than the page.
    const l = layout(794, { header: 88, modes: 96, composer: 150.6 })
    await l.measureLayout()
    expect(l.pageHeight.value).toBe(794)
    expect(l.bodyHeight.value).toBe(459)
    expect(l.pageStyleHeight.value).toBe(794)
  })

  it('keeps 120 px for the body on a small screen, and lets it shrink to 0 with the keyboard up', async () => {
    // The parts need 450 of 400 px, so the remainder of -50 is raised to the 120 minimum. With the
    // keyboard up it is 300 - 450 = -150, and the minimum is then 0.
    const l = layout(400, { header: 100, modes: 150, composer: 200 })
    await l.measureLayout()
    expect(l.bodyHeight.value).toBe(120)
    l.keyboardHeight.value = 300
    l.visibleHeight.value = 300
    await l.measureLayout()
    expect(l.pageHeight.value).toBe(300)
    expect(l.bodyHeight.value).toBe(0)
    expect(l.pageStyleHeight.value).toBe(300)
  })

  it('fits the page into the visible height while the keyboard is open', async () => {
    const l = layout(794, { header: 88, modes: 96, composer: 150 })
    l.keyboardHeight.value = 300
    l.visibleHeight.value = 536
    await l.measureLayout()
    expect(l.pageHeight.value).toBe(536)
    expect(l.bodyHeight.value).toBe(536 - 88 - 96 - 150)
    // Closing the keyboard without measuring again leaves the page height at 536, and the style
    // height follows it until the next measurement.
    l.keyboardHeight.value = 0
    expect(l.pageStyleHeight.value).toBe(536)
  })

  it('keeps the last body height in the gate states, where the mode row is missing', async () => {
    const parts: { header?: number, modes?: number, composer?: number } = { header: 88, modes: 96, composer: 150 }
    const l = layout(794, parts)
    await l.measureLayout()
    // A deleted entry measures as undefined, which ends the round before the body height is
    // written, so 794 - 334 = 460 from the first round stays.
    delete parts.modes
    delete parts.composer
    await l.measureLayout()
    expect(l.bodyHeight.value).toBe(460)
  })

  it('stops before measuring when no height is known', async () => {
    const l = layout(0, { header: 88, modes: 96, composer: 150 })
    // With neither a window nor a visible height the method returns before waiting for the drawing
    // turn, so no part is measured and the page keeps its natural height.
    l.visibleHeight.value = 0
    await l.measureLayout()
    expect(l.measured).toEqual([])
    expect(l.pageStyleHeight.value).toBeUndefined()
  })

  it('lets the newest of overlapping measurements decide', async () => {
    const turns: Array<() => void> = []
    const sizes = { header: 88, modes: 96, composer: 150 }
    const l = createLayout({
      keyboardHeight: ref(0),
      visibleHeight: ref(794),
      windowHeight: () => 794,
      // Each measurement waits on its own entry in turns, which lets the test release the second
      // round before the first.
      nextTurn: () => new Promise<void>(resolve => turns.push(resolve)),
      measure: async part => sizes[part],
    })
    const first = l.measureLayout()
    const second = l.measureLayout()
    turns[1]()
    await second
    expect(l.bodyHeight.value).toBe(460)
    // If the older round were allowed to write, it would now give 794 - 88 - 96 - 250 = 360
    // instead of 460.
    sizes.composer = 250
    turns[0]()
    await first
    expect(l.bodyHeight.value).toBe(460)
  })
})

describe('the composer\'s focus and blur', () => {
  function traced() {
    const calls: string[] = []
    const focus = settledComposerFocus({ focus: () => calls.push('focus'), blur: () => calls.push('blur') })
    return { calls, focus }
  }

  it('drops the raised composer only once the tap that blurred it is over', () => {
    const { calls, focus } = traced()
    focus.focus()
    focus.blur()
    // the tap on send is dispatched now, with the composer still where the finger saw it
    fake.clock.advance(ComposerBlurSettleMs - 1)
    expect(calls).toEqual(['focus'])
    fake.clock.advance(1)
    expect(calls).toEqual(['focus', 'blur'])
  })

  it('keeps the composer raised when the focus comes back within the settle, and a cancel drops nothing', () => {
    const { calls, focus } = traced()
    focus.focus()
    focus.blur()
    fake.clock.advance(100)
    // This focus finds the blur timer pending, cancels it and returns without calling the
    // fallback, which is why focus is logged once and not twice.
    focus.focus()
    fake.clock.advance(ComposerBlurSettleMs)
    expect(calls).toEqual(['focus'])
    focus.blur()
    focus.cancel()
    fake.clock.advance(ComposerBlurSettleMs)
    expect(calls).toEqual(['focus'])
    expect(fake.clock.pending()).toBe(0)
  })
})
