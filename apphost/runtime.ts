import { createRequire } from 'node:module'
// The device's service framework, made from the kit's own parts in node_modules: the app
// service's Vue runtime, the kit's app runtime (uni.*, pages, routes, the bridge to the web
// views) and the small piece of glue the device framework adds around them.
import { build } from 'esbuild'

const require = createRequire(import.meta.url)

// What the device framework does when the bundle creates its app: the kit's app setup on
// creation, and the app registered with the runtime once it is mounted.
const entry = `
import * as vue from 'vue'
import * as shared from '@vue/shared'
import { initApp } from '@dcloudio/uni-app-plus/dist/uni.vue.js'
import runtime from '@dcloudio/uni-app-plus/dist/uni.runtime.esm.js'

function createVueApp(rootComponent, rootProps) {
  const app = vue.createApp(rootComponent, rootProps)
  initApp(app)
  const mount = app.mount
  app.mount = (container) => {
    const vm = mount.call(app, container)
    runtime.__registerApp(vm)
    // Host hook, not part of the device framework: tells the host when a page is set up.
    const mountPage = app.mountPage
    app.mountPage = (component, props, container) => {
      globalThis.__host?.pageSetup(props.__pagePath)
      return mountPage.call(app, component, props, container)
    }
    return vm
  }
  return app
}

const Vue = { ...vue, createVueApp, createSSRApp: createVueApp }
runtime.uni.VueShared = shared
Object.assign(globalThis, {
  Vue,
  __VUE__: Vue,
  uni: runtime.uni,
  getApp: runtime.getApp,
  getCurrentPages: runtime.getCurrentPages,
  __definePage: runtime.__definePage,
  __registerApp: runtime.__registerApp,
  __registerPage: runtime.__registerPage,
  UniServiceJSBridge: runtime.UniServiceJSBridge,
})
`

let script: Promise<string> | undefined

/** The framework as one script for a vm context (made once per process). */
export function frameworkScript(): Promise<string> {
  script ??= build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    alias: { vue: require.resolve('@dcloudio/uni-app-vue/dist/vue.runtime.esm.prod.js') },
    // The Vue runtime asks the framework which platform it runs on (iOS defers its ticks to timers).
    define: { 'process.env.NODE_ENV': '"production"', 'exports.platform': 'weex.config.env.platform' },
    logLevel: 'silent',
  }).then(result => result.outputFiles[0]!.text)
  return script
}
