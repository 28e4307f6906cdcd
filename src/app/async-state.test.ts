import { describe, expect, it } from 'vitest'
import { createLoadState } from './async-state'

describe('createLoadState', () => {
  it.each([
    ['an error with a message', new Error('维护中'), '维护中'],
    ['an error without a message', Object.assign(new Error('x'), { message: '' }), '重试'],
    ['a thrown non-error', 'boom', '重试'],
  ])('keeps the text of %s and ends loading', async (_name, thrown, text) => {
    const state = createLoadState()
    await state.run(async () => {
      throw thrown
    })
    expect([state.errorText.value, state.loading.value]).toEqual([text, false])
  })

  it('clears the last error when a new load starts and holds loading until the work ends', async () => {
    const state = createLoadState()
    await state.run(async () => {
      throw new Error('维护中')
    })
    let release!: () => void
    const running = state.run(() => new Promise<void>((resolve) => {
      release = resolve
    }))
    // No await is needed before this check: `run` sets `loading` and clears `errorText`
    // synchronously, before it calls the work.
    expect([state.errorText.value, state.loading.value]).toEqual(['', true])
    release()
    await running
    expect([state.errorText.value, state.loading.value]).toEqual(['', false])
  })

  it('keeps a text the work set for an answer with nothing to show', async () => {
    const state = createLoadState(true)
    expect(state.loading.value).toBe(true)
    await state.run(async () => {
      // `run` clears `errorText` only before the work starts, so a text set inside work that then
      // succeeds is left alone.
      state.errorText.value = '模型未找到'
    })
    expect([state.errorText.value, state.loading.value]).toEqual(['模型未找到', false])
  })
})
