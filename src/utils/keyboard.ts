/*
 * Turns keyboard reports, window resizes and input focus into the height a chat surface can use.
 * start() takes the base window height and subscribes; from then on the handlers update the shared
 * window and keyboard heights and call recompute(), which derives the visible height from them.
 * Real reports outrank guesses: after the first positive one, resizes and focus no longer estimate
 * a keyboard until start() runs anew. stop() clears the timers and both subscriptions, and a page
 * unload or a disposed effect scope can trigger it.
 */
import type { Ref } from 'vue'
import type { Unsubscribe, WindowInfo } from '@/platform/types'
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { platform } from '@/platform'
import { writeLog } from '@/utils/log'

export interface KeyboardLayoutOptions {
  /** The surface's page draws its own top bar instead of the native navigation bar. */
  customNav?: boolean
  /**
   * Start on the page's first show and stop on its unload. A component mounted after its
   * page was shown passes false and calls start()/stop() itself.
   */
  autoBind?: boolean
}

export interface KeyboardLayout {
  keyboardHeight: Readonly<Ref<number>>
  visibleHeight: Readonly<Ref<number>>
  statusBarHeight: Readonly<Ref<number>>
  handleFocusFallback: () => void
  handleBlurFallback: () => void
  start: () => void
  stop: () => void
}

const LogTag = 'at utils/keyboard'
const DefaultNavBarHeight = 44
// Below this the window is taken as unchanged (rounding of the platform's sizes).
const ShrinkTolerance = 2
const KeyboardGap = 8
const SettleMs = 120
const FocusFallbackMs = 350
const FallbackScreenHeight = 667
const FallbackKeyboardShare = 0.45
const FallbackKeyboardMax = 500

/**
 * Turns a missing, NaN or infinite size into 0, so that the sums below cannot yield NaN.
 */
function size(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function readWindowInfo(): Partial<WindowInfo> {
  const p = platform()
  if (p.getWindowInfo) {
    try {
      return p.getWindowInfo()
    }
    catch {
      // older platforms: the general system information below
    }
  }
  try {
    return p.getSystemInfo()
  }
  catch {
    return {}
  }
}

function readInnerHeight(): number {
  try {
    return size(platform().getViewInnerHeight())
  }
  catch {
    return 0
  }
}

/** Keeps a chat surface's input bar above the on-screen keyboard, whatever the platform reports. */
export function keyboardLayout(options: KeyboardLayoutOptions = {}): KeyboardLayout {
  const customNav = options.customNav === true
  const autoBind = options.autoBind !== false

  const keyboardHeight = ref(0)
  const visibleHeight = ref(0)
  const statusBarHeight = ref(0)
  let screenHeight = 0
  // The window height without a keyboard, fixed by start(). A shrink is measured against it, so
  // recompute() must not refresh it along with the screen height.
  let baseWindowHeight = 0
  let currentWindowHeight = 0
  let navBarHeight = DefaultNavBarHeight
  // Set by the first positive report and kept when the keyboard closes; it turns the resize and
  // focus estimates off.
  let keyboardReported = false
  let settleTimer: number | undefined
  let focusTimer: number | undefined
  let offKeyboard: Unsubscribe | undefined
  let offResize: Unsubscribe | undefined
  let running = false

  function clearSettleTimer(): void {
    if (settleTimer !== undefined)
      platform().clearTimeout(settleTimer)
    settleTimer = undefined
  }

  function clearFocusTimer(): void {
    if (focusTimer !== undefined)
      platform().clearTimeout(focusTimer)
    focusTimer = undefined
  }

  function takeInnerHeight(): void {
    const inner = readInnerHeight()
    if (inner > 0)
      currentWindowHeight = Math.round(inner)
  }

  function recompute(): void {
    const info = readWindowInfo()
    if (size(info.screenHeight))
      screenHeight = size(info.screenHeight)
    if (size(info.statusBarHeight))
      statusBarHeight.value = size(info.statusBarHeight)
    // With no base height, as before start(), there is nothing to measure against and
    // visibleHeight stays as it is.
    if (!baseWindowHeight)
      return
    const current = currentWindowHeight || baseWindowHeight
    if (keyboardHeight.value === 0) {
      visibleHeight.value = current
      return
    }
    if (current < baseWindowHeight - ShrinkTolerance) {
      // The platform shrank the window for the keyboard.
      visibleHeight.value = current
      return
    }
    // The keyboard overlays the window; part of it may fall on the strip below the window.
    const strip = customNav
      ? Math.max(0, screenHeight - baseWindowHeight)
      : Math.max(0, screenHeight - baseWindowHeight - statusBarHeight.value - navBarHeight)
    // With customNav, a 300 px keyboard and a 50 px strip, 250 px are covered, so a 750 px window
    // leaves 750 - 250 - 8 = 492.
    const covered = Math.max(0, keyboardHeight.value - strip)
    visibleHeight.value = Math.max(0, baseWindowHeight - covered - KeyboardGap)
  }

  function onKeyboardHeight(height: number | undefined): void {
    const h = size(height)
    if (h > 0) {
      keyboardReported = true
      clearFocusTimer()
      keyboardHeight.value = h
    }
    else {
      // A height of 0 before any positive report is ignored, so it cannot wipe out an estimate.
      if (!keyboardReported)
        return
      keyboardHeight.value = 0
    }
    takeInnerHeight()
    recompute()
    // Each handled event restarts the wait, so the second measurement comes 120 ms after the last
    // one and picks up a window that the platform resizes late.
    clearSettleTimer()
    settleTimer = platform().setTimeout(() => {
      settleTimer = undefined
      takeInnerHeight()
      recompute()
    }, SettleMs)
  }

  function onWindowResize(event: { windowHeight?: number } | undefined): void {
    const eventHeight = size(event?.windowHeight)
    if (eventHeight > 0) {
      currentWindowHeight = Math.round(eventHeight)
    }
    else {
      const inner = readInnerHeight()
      if (inner > 0) {
        currentWindowHeight = Math.round(inner)
      }
      else {
        const info = readWindowInfo()
        if (typeof info.windowHeight === 'number' && Number.isFinite(info.windowHeight))
          currentWindowHeight = info.windowHeight
      }
    }
    // A shrink from 800 to 500 gives an estimate of 300. Growing back does not reset it; that is
    // left to handleBlurFallback().
    if (!keyboardReported && baseWindowHeight - currentWindowHeight > ShrinkTolerance)
      keyboardHeight.value = baseWindowHeight - currentWindowHeight
    recompute()
  }

  function start(): void {
    if (running)
      return
    running = true
    const p = platform()
    const info = readWindowInfo()
    statusBarHeight.value = size(info.statusBarHeight)
    screenHeight = size(info.screenHeight)
    baseWindowHeight = size(info.windowHeight)
    currentWindowHeight = baseWindowHeight
    visibleHeight.value = baseWindowHeight
    keyboardHeight.value = 0
    keyboardReported = false
    navBarHeight = DefaultNavBarHeight
    try {
      const button = p.getMenuButtonRect?.()
      // Takes the bar as the button plus an equal gap above and below: status bar 20, top 24 and
      // height 32 give 2 * 4 + 32 = 40. A top of 0 counts as no measurement and keeps 44.
      if (button && size(button.top) > 0)
        navBarHeight = Math.max(0, 2 * (button.top - statusBarHeight.value)) + size(button.height)
    }
    catch {
      // keep the standard bar height
    }
    try {
      // A platform without this call ends in the same warning as a failing one, and the resize
      // subscription below is still tried.
      if (!p.onKeyboardHeightChange)
        throw new Error('onKeyboardHeightChange:fail not supported')
      offKeyboard = p.onKeyboardHeightChange(onKeyboardHeight) ?? undefined
    }
    catch (error) {
      writeLog('warn', LogTag, '[keyboard] 监听键盘高度失败', error)
    }
    if (p.onWindowResize) {
      try {
        offResize = p.onWindowResize(onWindowResize) ?? undefined
      }
      catch (error) {
        writeLog('warn', LogTag, '[keyboard] 监听窗口尺寸失败', error)
      }
    }
  }

  function stop(): void {
    // Comes before the running check because handleFocusFallback() can set its timer without
    // start().
    clearSettleTimer()
    clearFocusTimer()
    if (!running)
      return
    running = false
    const keyboardOff = offKeyboard
    const resizeOff = offResize
    // The handles are dropped before they are called, and each call has its own try, so one that
    // throws neither blocks the other nor stays behind.
    offKeyboard = undefined
    offResize = undefined
    try {
      keyboardOff?.()
    }
    catch {
      // already gone
    }
    try {
      resizeOff?.()
    }
    catch {
      // already gone
    }
  }

  function handleFocusFallback(): void {
    if (keyboardReported || keyboardHeight.value > 0)
      return
    clearFocusTimer()
    focusTimer = platform().setTimeout(() => {
      focusTimer = undefined
      // A resize may have supplied an estimate during the wait; that one is kept.
      if (keyboardReported || keyboardHeight.value !== 0)
        return
      const screen = screenHeight || FallbackScreenHeight
      keyboardHeight.value = Math.min(FallbackKeyboardMax, Math.round(FallbackKeyboardShare * screen))
      recompute()
    }, FocusFallbackMs)
  }

  function handleBlurFallback(): void {
    clearFocusTimer()
    if (keyboardReported)
      return
    keyboardHeight.value = 0
    recompute()
  }

  if (autoBind) {
    let shown = false
    platform().pageHooks.onShow(() => {
      if (shown)
        return
      shown = true
      start()
    })
    // May run as well as the scope's disposal below; the second call finds nothing left to
    // release.
    platform().pageHooks.onUnload(stop)
  }
  // A component that owns the layout releases it when it is unmounted.
  if (getCurrentScope())
    onScopeDispose(stop)

  return { keyboardHeight, visibleHeight, statusBarHeight, handleFocusFallback, handleBlurFallback, start, stop }
}
