import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The console is served by the API server at /ops/; its bundle is its own, so the phone client never carries it.
export default defineConfig({
  base: '/ops/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/api': process.env.NUVRA_DEV_BACKEND ?? 'http://127.0.0.1:8200',
      '/uploads': process.env.NUVRA_DEV_BACKEND ?? 'http://127.0.0.1:8200',
    },
  },
})
