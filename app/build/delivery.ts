import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite'

/*
 * How the built client reaches a phone quickly: every text file precompressed (the server sends the .br or .gz
 * beside it), the entry page's chunk preloaded by index.html, and a service worker that keeps the app shell and
 * the hashed assets on the device for the next visit.
 */

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const ENTRY_VIEW = 'src/pages/index/index'
const EARLY_SCRIPT = 'src/early.ts'

function filesUnder(dir: string, rel = ''): string[] {
  return readdirSync(path.join(dir, rel)).flatMap((name) => {
    const r = rel ? `${rel}/${name}` : name
    return statSync(path.join(dir, r)).isDirectory() ? filesUnder(dir, r) : [r]
  })
}

/** Writes name.br and name.gz beside every compressible file of the build that compression makes smaller. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'nuvra-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      for (const rel of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(rel)) continue
        const file = path.join(outDir, rel)
        const raw = readFileSync(file)
        if (raw.length < 512) continue
        const br = brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

/**
 * index.html preloads the entry page's view and controller with what they import, so the first screen's code
 * comes in parallel with the application instead of after it.
 */
export function preloadEntryPage(): Plugin {
  return appPageTags('nuvra-preload-entry-page', (bundle) => {
    const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
    const byName = new Map(chunks.map((c) => [c.fileName, c]))
    const entry = chunks.filter(
      (c) => c.facadeModuleId && c.facadeModuleId.replace(/\\/g, '/').includes(`${ENTRY_VIEW}.`),
    )
    const wanted = new Set<string>()
    const visit = (file: string) => {
      if (wanted.has(file)) return
      wanted.add(file)
      for (const dep of byName.get(file)?.imports ?? []) visit(dep)
    }
    for (const c of entry) visit(c.fileName)
    const initial = chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports])
    for (const f of initial) wanted.delete(f)
    const styles = [...wanted].flatMap((f) => [
      ...((byName.get(f) as { viteMetadata?: { importedCss: Set<string> } })?.viteMetadata?.importedCss ?? []),
    ])
    return [
      ...[...wanted].map((file) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
        injectTo: 'head' as const,
      })),
      ...[...new Set(styles)].map((file) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
        injectTo: 'head' as const,
      })),
    ]
  })
}

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>

/** A build step that adds tags to the app's page (the venue pages beside it are pages of their own). */
function appPageTags(name: string, tags: (bundle: Bundle) => HtmlTagDescriptor[]): Plugin {
  return {
    name,
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.bundle && ctx.path === '/index.html') return tags(ctx.bundle)
      },
    },
  }
}

/**
 * Vant's icon font comes inlined in its styles (25 KiB of base64), which made it part of the stylesheet every
 * page waits for. The build moves it to a file of its own beside the stylesheet: the first paint waits only for
 * the rules, and the font arrives when the first icon is drawn.
 */
export function iconFontFile(): Plugin {
  const inlineFont = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/g
  return {
    name: 'nuvra-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.replace(inlineFont, (_all, base64: string) => {
          const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source: Buffer.from(base64, 'base64') })
          return `url(${path.posix.relative(path.posix.dirname(asset.fileName), this.getFileName(ref))})`
        })
      }
    },
  }
}

/**
 * index.html loads the early-request script (src/early.ts) first, with high priority, together with the chunks it
 * imports: it sends the home tab's requests while the application's code still downloads. Module scripts run in
 * document order, so it always runs before the application.
 */
export function earlyRequests(): Plugin {
  return appPageTags('nuvra-early-requests', (bundle) => {
    const early = Object.values(bundle).find(
      (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.replace(/\\/g, '/').endsWith(EARLY_SCRIPT),
    )
    if (!early || early.type !== 'chunk') throw new Error(`the build has no chunk for ${EARLY_SCRIPT}`)
    return [
      {
        tag: 'script',
        attrs: { type: 'module', crossorigin: true, fetchpriority: 'high', src: `./${early.fileName}` },
        injectTo: 'head-prepend' as const,
      },
      ...early.imports.map((file) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'high', href: `./${file}` },
        injectTo: 'head-prepend' as const,
      })),
    ]
  })
}

/**
 * sw.js: precaches the shell (index.html, scripts, styles, manifest, icons) under a name that changes with the
 * build, serves those and the other hashed assets and static pictures from the cache, and leaves everything
 * else — the API, uploads, the venue pages — to the network.
 */
export function serviceWorker(): Plugin {
  let outDir = ''
  return {
    name: 'nuvra-service-worker',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    // After the precompression plugin's files exist is irrelevant: only originals are listed.
    closeBundle: {
      order: 'pre',
      handler() {
        const files = filesUnder(outDir).filter((f) => !/\.(br|gz|map)$/.test(f))
        const shell = files.filter(
          (f) =>
            f === 'index.html' ||
            f === 'manifest.webmanifest' ||
            f.startsWith('icons/') ||
            /^assets\/.*\.(js|css|woff2)$/.test(f),
        )
        const version = hashOf(
          shell.map((f) => f + ':' + statSync(path.join(outDir, f)).size).join('|') +
            readFileSync(path.join(outDir, 'index.html'), 'utf8'),
        )
        writeFileSync(path.join(outDir, 'sw.js'), swSource(version, shell))
      },
    },
  }
}

function hashOf(text: string): string {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return (h >>> 0).toString(36)
}

export function swSource(version: string, shell: string[]): string {
  return `// Generated by the build: the app shell and hashed assets on the device; never the API.
const CACHE = 'nuvra-${version}'
const SHELL = ${JSON.stringify(shell.map((f) => './' + f))}
const scope = new URL(self.registration.scope)

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('nuvra-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== scope.origin) return
  const rel = url.pathname.slice(scope.pathname.length)
  if (req.mode === 'navigate') {
    // Only the app itself opens from the cache; venue pages and anything else go to the network.
    if (rel === '' || rel === 'index.html') event.respondWith(caches.match('./index.html').then((hit) => hit || fetch(req)))
    return
  }
  if (rel.startsWith('assets/') || rel.startsWith('static/') || rel.startsWith('icons/')) {
    event.respondWith(
      caches.open(CACHE).then((cache) =>
        cache.match(req).then((hit) => hit || fetch(req).then((res) => (res.ok && cache.put(req, res.clone()), res))),
      ),
    )
  }
})
`
}
