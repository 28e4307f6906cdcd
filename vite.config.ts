import process from 'node:process'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { defineConfig } from 'vite'

// Stand-ins for native-only operations exist only in H5 builds made for the
// browser preview and the e2e tests; the app bundle never contains them.
const standins = process.env.UNI_PLATFORM === 'h5' && process.env.VITE_NATIVE_STANDINS === '1'

export default defineConfig({
  plugins: [((uniPlugin as any).default ?? uniPlugin)()],
  define: {
    __NATIVE_STANDINS__: JSON.stringify(standins),
  },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
})
