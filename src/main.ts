import { createPinia } from 'pinia'
import { createSSRApp } from 'vue'
import App from './App.vue'
import { launch } from './app/launch'

export function createApp() {
  const app = createSSRApp(App)
  const pinia = createPinia()
  app.use(pinia)
  launch(pinia)
  return { app, pinia }
}
