/*
 * Runs keyboardLayout against a fake platform and checks the heights it gives when the keyboard,
 * the window size or the input focus changes. A fresh fake is installed before each test; the test
 * then sets the sizes, starts the layout through a page show or by calling start() itself, and
 * feeds it events or advances the fake clock. Sizes have to be in place before the start, because
 * the layout takes its base measurements there. Later groups cover estimates without a report, and
 * subscribing, releasing and failing platform calls.
 */
import type { KeyboardLayoutOptions } from './keyboard'
import type { FakePlatform } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { PlatformError } from '@/platform/types'
import { keyboardLayout } from './keyboard'

let fake: FakePlatform

interface Screen { screen: number, window: number, statusBar?: number, menu?: { top: number, height: number } }

function setScreen({ screen, window, statusBar = 0, menu }: Screen): void {
  Object.assign(fake.system.info, { screenHeight: screen, windowHeight: window, statusBarHeight: statusBar })
  if (menu)
    fake.platform.getMenuButtonRect = () => menu
}

/** A surface on a page that has been shown. */
function shownSurface(screen: Screen, options: KeyboardLayoutOptions = {}) {
  // Has to come before page.show(), as start() runs on the first show and fixes the base window
  // height there; a size set later counts as a change, not as the starting point.
  setScreen(screen)
  let layout!: ReturnType<typeof keyboardLayout>
  const page = fake.pages.mount('/pages/experience/index', () => {
    layout = keyboardLayout(options)
  })
  page.show()
  return { layout, page }
}

beforeEach(() => {
  fake = installFakePlatform()
})

describe('keyboard reported over the window', () => {
  // The expected height is the window, less the part of the keyboard above the strip, less the 8
  // px gap. With the 50 px strip, 250 of 300 px are covered and 750 - 250 - 8 = 492 remain. The
  // menu button row has a bar of 2 * (24 - 20) + 32 = 40, so a strip of 800 - 736 - 20 - 40 = 4
  // and 736 - 296 - 8 = 432. A keyboard inside the strip still costs the gap, and a negative
  // result becomes 0.
  it.each([
    ['custom bar, full window', { screen: 800, window: 800, statusBar: 24 }, true, 300, 492],
    ['native bar, no strip below the window', { screen: 800, window: 732, statusBar: 24 }, false, 300, 424],
    ['custom bar, 50 px strip below the window', { screen: 800, window: 750, statusBar: 24 }, true, 300, 492],
    ['native bar measured from the menu button', { screen: 800, window: 736, statusBar: 20, menu: { top: 24, height: 32 } }, false, 300, 432],
    ['menu button at the very top keeps 44 px', { screen: 800, window: 732, statusBar: 24, menu: { top: 0, height: 32 } }, false, 300, 424],
    ['keyboard inside the strip', { screen: 800, window: 500 }, true, 200, 492],
    ['keyboard taller than the window', { screen: 800, window: 800 }, true, 900, 0],
  ] as Array<[string, Screen, boolean, number, number]>)('%s', (_, screen, customNav, keyboard, visible) => {
    const { layout } = shownSurface(screen, { customNav })
    expect(layout.visibleHeight.value).toBe(screen.window)
    expect(layout.statusBarHeight.value).toBe(screen.statusBar ?? 0)
    fake.keyboard.emit(keyboard)
    expect(layout.keyboardHeight.value).toBe(keyboard)
    expect(layout.visibleHeight.value).toBe(visible)
  })

  it('follows a window that the platform shrinks once the animation has settled', () => {
    const { layout } = shownSurface({ screen: 800, window: 800 }, { customNav: true })
    fake.keyboard.emit(300)
    expect(layout.visibleHeight.value).toBe(492)
    // The view shrinks after the event has been handled, so only the second measurement 120 ms
    // later can see it. 499.6 is rounded to 500, and being below 800 - 2 it is taken as it is,
    // without the 8 px gap.
    fake.system.viewInnerHeight = 499.6
    fake.clock.advance(119)
    expect(layout.visibleHeight.value).toBe(492)
    fake.clock.advance(1)
    expect(layout.visibleHeight.value).toBe(500)
  })

  // The view height is set before the event here, so the first computation already uses it. 798 is
  // not below 800 - 2, so the keyboard is taken to overlay the window: 800 - 300 - 8 = 492.
  it.each([
    [500, 500],
    [798, 492],
  ])('takes a view height of %s at once (more than 2 px less counts as shrunk)', (inner, visible) => {
    const { layout } = shownSurface({ screen: 800, window: 800 }, { customNav: true })
    fake.system.viewInnerHeight = inner
    fake.keyboard.emit(300)
    expect(layout.visibleHeight.value).toBe(visible)
  })

  it('gives the whole window back when the keyboard closes', () => {
    const { layout } = shownSurface({ screen: 800, window: 732, statusBar: 24 })
    fake.keyboard.emit(300)
    fake.keyboard.emit(0)
    expect(layout.keyboardHeight.value).toBe(0)
    expect(layout.visibleHeight.value).toBe(732)
  })

  it.each([0, undefined])('ignores a keyboard event of %s before any positive one', (height) => {
    const { layout } = shownSurface({ screen: 800, window: 800 })
    fake.keyboard.emit(height)
    expect(layout.keyboardHeight.value).toBe(0)
    expect(fake.clock.pending()).toBe(0)
  })
})

describe('window resizes without keyboard events', () => {
  it('takes the shrink as the keyboard and the new window as visible', () => {
    const { layout } = shownSurface({ screen: 800, window: 800 })
    fake.resize.emit({ windowHeight: 500 })
    expect(layout.keyboardHeight.value).toBe(300)
    expect(layout.visibleHeight.value).toBe(500)
  })

  it('ignores a change of 2 px or less', () => {
    const { layout } = shownSurface({ screen: 800, window: 800 })
    fake.resize.emit({ windowHeight: 798 })
    expect(layout.keyboardHeight.value).toBe(0)
    expect(layout.visibleHeight.value).toBe(798)
  })

  // The sources are tried in turn: event, view height, window information. The arrange step runs
  // after the page was shown, so the base stays 800 and the estimate is the difference, such as
  // 800 - 650 = 150.
  it.each([
    ['the view height', () => { fake.system.viewInnerHeight = 600 }, 600],
    ['the window information', () => { fake.system.info.windowHeight = 650 }, 650],
  ])('without a height in the event, uses %s', (_, arrange, current) => {
    const { layout } = shownSurface({ screen: 800, window: 800 })
    arrange()
    fake.resize.emit({})
    expect(layout.keyboardHeight.value).toBe(800 - current)
    expect(layout.visibleHeight.value).toBe(current)
  })

  it('keeps the estimate when the window grows back, until the input loses focus', () => {
    const { layout } = shownSurface({ screen: 800, window: 800 }, { customNav: true })
    fake.resize.emit({ windowHeight: 500 })
    // Growing back does not clear the estimate, since a difference of 0 leaves the keyboard height
    // untouched. With the window at 800 again the 300 px count as an overlay, which gives 800 -
    // 300 - 8 = 492.
    fake.resize.emit({ windowHeight: 800 })
    expect(layout.keyboardHeight.value).toBe(300)
    expect(layout.visibleHeight.value).toBe(492)
    layout.handleBlurFallback()
    expect(layout.keyboardHeight.value).toBe(0)
    expect(layout.visibleHeight.value).toBe(800)
  })

  it('leaves the keyboard height alone once the platform has reported one', () => {
    const { layout } = shownSurface({ screen: 800, window: 800 })
    fake.keyboard.emit(300)
    // Closing sets the height to 0, but the report is remembered, so the shrink that follows
    // changes the visible height alone.
    fake.keyboard.emit(0)
    fake.resize.emit({ windowHeight: 500 })
    expect(layout.keyboardHeight.value).toBe(0)
    expect(layout.visibleHeight.value).toBe(500)
  })
})

describe('focus and blur fallbacks', () => {
  // The estimate is 45 % of the screen height, at most 500: 1200 gives 540, cut to 500, of which
  // 400 fall on the strip below the 800 px window, leaving 800 - 100 - 8 = 692. A screen height of
  // 0 is replaced by 667 for the estimate, and 300.15 rounds to 300.
  it.each([
    [800, 360, 432],
    [1200, 500, 692],
    [0, 300, 492],
  ])('on a %s px screen assumes a keyboard of %s px 350 ms after focus, and drops it on blur', (screen, keyboard, visible) => {
    const { layout } = shownSurface({ screen, window: 800 }, { customNav: true })
    layout.handleFocusFallback()
    fake.clock.advance(349)
    expect(layout.keyboardHeight.value).toBe(0)
    fake.clock.advance(1)
    expect(layout.keyboardHeight.value).toBe(keyboard)
    expect(layout.visibleHeight.value).toBe(visible)
    layout.handleBlurFallback()
    expect(layout.keyboardHeight.value).toBe(0)
    expect(layout.visibleHeight.value).toBe(800)
  })

  it('a pending fallback is cancelled by a real keyboard report', () => {
    const { layout } = shownSurface({ screen: 800, window: 800 })
    layout.handleFocusFallback()
    fake.clock.advance(100)
    fake.keyboard.emit(280)
    fake.clock.advance(1000)
    expect(layout.keyboardHeight.value).toBe(280)
  })

  it('a blur before the fallback fires cancels it', () => {
    const { layout } = shownSurface({ screen: 800, window: 800 })
    layout.handleFocusFallback()
    layout.handleBlurFallback()
    fake.clock.advance(1000)
    expect(layout.keyboardHeight.value).toBe(0)
  })

  it('stand aside once the platform has reported the keyboard', () => {
    const { layout } = shownSurface({ screen: 800, window: 800 })
    fake.keyboard.emit(300)
    layout.handleBlurFallback()
    expect(layout.keyboardHeight.value).toBe(300)
    // The height is 0 again after this, so it is the remembered report, not an open keyboard, that
    // keeps the focus from starting an estimate.
    fake.keyboard.emit(0)
    layout.handleFocusFallback()
    fake.clock.advance(1000)
    expect(layout.keyboardHeight.value).toBe(0)
  })
})

describe('subscriptions', () => {
  it('subscribes on the first show only and lets go on unload, timers included', () => {
    setScreen({ screen: 800, window: 800 })
    let layout!: ReturnType<typeof keyboardLayout>
    const page = fake.pages.mount('/pages/experience/index', () => {
      layout = keyboardLayout({ customNav: true })
    })
    expect(fake.keyboard.listeners).toBe(0)
    page.show()
    page.show()
    expect([fake.keyboard.listeners, fake.resize.listeners]).toEqual([1, 1])
    fake.keyboard.emit(300)
    // Starts no timer, as a report has already come; the one that unload has to clear is the 120
    // ms timer set by the emit above.
    layout.handleFocusFallback()
    page.unload()
    expect([fake.keyboard.listeners, fake.resize.listeners]).toEqual([0, 0])
    expect(fake.clock.pending()).toBe(0)
  })

  it('can be started and stopped by a component that appears after its page was shown', () => {
    setScreen({ screen: 800, window: 800 })
    const layout = keyboardLayout({ customNav: true, autoBind: false })
    expect(fake.keyboard.listeners).toBe(0)
    layout.start()
    // Must do nothing while the layout is running; a second subscription would overwrite the first
    // handle, and stop() could then release only one of them.
    layout.start()
    expect(fake.keyboard.listeners).toBe(1)
    fake.keyboard.emit(300)
    expect(layout.visibleHeight.value).toBe(492)
    layout.stop()
    expect([fake.keyboard.listeners, fake.resize.listeners, fake.clock.pending()]).toEqual([0, 0, 0])
  })

  it('logs a failed subscription and goes on without it', () => {
    fake.platform.onKeyboardHeightChange = () => {
      throw new PlatformError('onKeyboardHeightChange:fail not supported')
    }
    const { layout } = shownSurface({ screen: 800, window: 800 })
    expect(fake.logs).toEqual([{
      level: 'warn',
      tag: 'at utils/keyboard',
      values: ['[keyboard] 监听键盘高度失败', new PlatformError('onKeyboardHeightChange:fail not supported')],
    }])
    fake.resize.emit({ windowHeight: 500 })
    expect(layout.visibleHeight.value).toBe(500)
  })

  it('logs a failed resize subscription', () => {
    fake.platform.onWindowResize = () => {
      throw new PlatformError('onWindowResize:fail')
    }
    shownSurface({ screen: 800, window: 800 })
    expect(fake.logs.map(l => [l.tag, l.values[0]])).toEqual([['at utils/keyboard', '[keyboard] 监听窗口尺寸失败']])
    expect(fake.keyboard.listeners).toBe(1)
  })

  it('reads the general system information where the window information is missing', () => {
    fake.platform.getWindowInfo = undefined
    // Keeps the original function, because the replacement calls it; going through the platform
    // object there would recurse without end.
    const info = fake.platform.getSystemInfo
    fake.platform.getSystemInfo = () => ({ ...info(), screenHeight: 900, windowHeight: 820, statusBarHeight: 30 })
    const { layout } = shownSurface({ screen: 0, window: 0 }, { customNav: true })
    expect(layout.visibleHeight.value).toBe(820)
    expect(layout.statusBarHeight.value).toBe(30)
    fake.keyboard.emit(300)
    // The strip is 900 - 820 = 80, so 220 of the 300 px are covered and 592 remain.
    expect(layout.visibleHeight.value).toBe(820 - (300 - 80) - 8)
  })
})
