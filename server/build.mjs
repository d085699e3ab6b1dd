// Compiles the server to one JavaScript file, server/dist/main.js, for `node` to run (no TypeScript loader at
// run time). Packages stay outside the bundle and load from node_modules as usual, except our own workspaces
// (the contract), which are TypeScript and go into the bundle.
import { build } from 'esbuild'
import path from 'node:path'

const here = path.dirname(new URL(import.meta.url).pathname)

await build({
  entryPoints: [path.join(here, 'src/main.ts')],
  outfile: path.join(here, 'dist/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [
    {
      name: 'packages-outside',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@nuvra/') ? undefined : { path: args.path, external: true },
        )
      },
    },
  ],
  sourcemap: true,
  logLevel: 'warning',
})
