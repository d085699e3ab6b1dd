import { defineConfig } from 'vitest/config'
import { alias, plugins } from './vite.config.ts'

// Controllers are tested in plain Node; a view test opts into a DOM with
// `// @vitest-environment happy-dom` on its first line.
export default defineConfig({
  plugins,
  resolve: { alias },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
  },
})
