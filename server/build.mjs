// Compiles the server to JavaScript, server/dist/main.js and the parts it loads, for `node` to run (no TypeScript
// loader at run time). The entry is split from the server proper, so that a supervising process loads only the
// entry. Packages stay outside the bundle and load from node_modules as usual, except our own workspaces
// (the contract), which are TypeScript and go into the bundle.
import { build } from 'esbuild'
import { rmSync } from 'node:fs'
import path from 'node:path'
import { compileEditions } from './chain/compile.mjs'

const here = path.dirname(new URL(import.meta.url).pathname)

rmSync(path.join(here, 'dist/chunks'), { recursive: true, force: true })
// The editions contract's ABI and bytecode, compiled from its Solidity source into dist/chain/.
compileEditions()
await build({
  entryPoints: [path.join(here, 'src/main.ts')],
  outdir: path.join(here, 'dist'),
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  splitting: true,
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
