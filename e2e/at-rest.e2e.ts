// Every page as it first shows, in both languages: no text rests under the floating
// customer-service button. Articles (a document, the agreement) flow under it as a reader
// scrolls them anyway; the sign-in page and the open chat panel have no button.
import { describe, expect, it } from 'vitest'
import { underTheButton } from './fab'
import { useApp } from './helpers'
import { Screens } from './screens'

const app = useApp()
const Flowing = new Set(['docs article', 'user agreement', 'login', 'customer service'])

describe.each(['zh', 'en'])('pages at rest in %s', (lang) => {
  it.each(Screens.filter(screen => !Flowing.has(screen.name)))('$name: nothing under the floating button', async (screen) => {
    const page = await app.open(screen.route, { signedIn: screen.signedIn, storage: { lm_locale: lang } })
    await page.locator(screen.ready).first().waitFor()
    await screen.reach?.(page)
    expect(await underTheButton(page)).toEqual([])
  })
})
