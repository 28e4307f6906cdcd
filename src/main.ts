/*
 * Builds the app around one Pinia instance, which is installed and passed to launch before the
 * browser build starts its accessibility support.
 */
import { createPinia } from 'pinia'
import { createSSRApp } from 'vue'
import App from './App.vue'
import { launch } from './app/launch'
import { startH5Accessibility } from './platform/h5-a11y'
import { getI18n } from './utils/i18n'

export function createApp() {
  const app = createSSRApp(App)
  const pinia = createPinia()
  app.use(pinia)
  launch(pinia)
  if (__H5__)
    startH5Accessibility(getI18n())
  return { app, pinia }
}
