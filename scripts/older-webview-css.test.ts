/*
 * Checks the fallback helper directly and the PostCSS plugin through a small text-to-text runner,
 * including that a second pass leaves the output unchanged.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { olderWebviewCss, withoutContainerUnits } from './older-webview-css'

/**
 * Reading css processes the input synchronously, so an asynchronous plugin would throw here.
 */
const run = (css: string) => postcss([olderWebviewCss()]).process(css, { from: undefined }).css

describe('styles for older web views', () => {
  // In the first row 13cqw is dropped and min with one argument left collapses to 15px. Where no
  // argument survives, undefined means there is no fallback.
  it.each([
    ['min(15px, 13cqw)', '15px'],
    ['max(12px, min(16px, 13cqw))', 'max(12px, 16px)'],
    ['min(14px, 24cqw) !important', '14px !important'],
    ['calc(2px + min(10px, 5cqw))', 'calc(2px + 10px)'],
    ['5cqw', undefined],
    ['min(4cqw, 6cqw)', undefined],
  ])('%s reads %s without container units', (value, fallback) => {
    expect(withoutContainerUnits(value)).toBe(fallback)
  })

  it('puts the fallback before the size in container units, once', () => {
    const once = run('.a { font-size: min(15px, 13cqw); }')
    expect(once).toBe('.a { font-size: 15px; font-size: min(15px, 13cqw); }')
    expect(run(once)).toBe(once)
    expect(run('.a { font-size: 5cqw; }')).toBe('.a { font-size: 5cqw; }')
  })

  it('gives the focus ring to every focus where :focus-visible is unknown, once', () => {
    const once = run('.t:focus-visible, .u:focus-visible { outline: 2px solid blue; }')
    expect(once).toBe('.t:focus-visible, .u:focus-visible { outline: 2px solid blue; }@supports not selector(:focus-visible) {.t:focus, .u:focus { outline: 2px solid blue; } }')
    expect(run(once)).toBe(once)
  })
})
