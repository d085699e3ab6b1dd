import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { earlyRequests, iconFontFile, precompress, preloadEntryPage, serviceWorker } from './build/delivery.ts'

/**
 * Vant's icon font lists a copy on an outside CDN after the one built into its CSS. The app loads nothing from
 * other origins (its Content-Security-Policy would refuse it anyway), so that fallback is cut out.
 */
const ownIconFont: Plugin = {
  name: 'nuvra-own-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]!)) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
  },
}

// Shared by the build and the tests so that views compile the same way in both.
export const plugins = [ownIconFont, vue(), Components({ resolvers: [VantResolver()], dts: false })]

export const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  // Relative asset addresses: the built client works at / (as the server serves it) or under any prefix.
  base: './',
  plugins: [...plugins, iconFontFile(), earlyRequests(), preloadEntryPage(), serviceWorker(), precompress()],
  resolve: { alias },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    // The web venues are small pages of their own beside the app.
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        // The first screen's requests, sent before the application has arrived (build/delivery.ts loads it).
        early: fileURLToPath(new URL('./src/early.ts', import.meta.url)),
        metaverse: fileURLToPath(new URL('./venues/metaverse.html', import.meta.url)),
        market: fileURLToPath(new URL('./venues/market.html', import.meta.url)),
        community: fileURLToPath(new URL('./venues/community.html', import.meta.url)),
      },
    },
  },
  server: {
    // In development the backend runs beside Vite; requests under /api and uploads go to it.
    proxy: {
      '/api': process.env.NUVRA_DEV_BACKEND ?? 'http://127.0.0.1:8200',
      '/uploads': process.env.NUVRA_DEV_BACKEND ?? 'http://127.0.0.1:8200',
    },
  },
})
