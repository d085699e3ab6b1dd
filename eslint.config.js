// Lint for every workspace. The layer rules are errors; what is only style is left to Prettier
// (`npm run format`), so nothing here argues about spacing.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import importX from 'eslint-plugin-import-x'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const root = import.meta.dirname
const pagesDir = path.join(root, 'app', 'src', 'pages')

/** Where an import of `file` points to, for the sources the page rule looks at ('' when it cannot tell). */
function target(file, source) {
  if (source.startsWith('@/')) return path.join(root, 'app', 'src', source.slice(2))
  if (source.startsWith('.')) return path.resolve(path.dirname(file), source)
  return ''
}

const stripExt = (p) => p.replace(/\.(ts|vue|js)$/, '')

/** A page's view and controller belong together; every other page is out of reach. */
const noOtherPage = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      otherPage:
        'A page may not import another page ({{ source }}). Move what both need to common/ (helpers, view types) or components/.',
    },
  },
  create(context) {
    const file = context.filename
    const own = stripExt(file)
    const check = (node) => {
      const source = node.source?.value
      if (typeof source !== 'string') return
      const to = target(file, source)
      if (!to || !to.startsWith(pagesDir + path.sep)) return
      if (stripExt(to) === own) return
      context.report({ node: node.source, messageId: 'otherPage', data: { source } })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

const layers = { plugins: { layers: { rules: { 'no-other-page': noOtherPage } } } }

/**
 * The server's domains from the ground up: each may import only those before it. Where a lower domain needs a
 * higher one at run time it offers a hook the higher one registers from its routes.ts (payment handlers,
 * `catalog/hooks.ts`, `holdings/hooks.ts`). A new domain takes its place here (CONTRIBUTING.md says where).
 */
const DOMAINS = [
  'catalog',
  'chain',
  'balance',
  'addresses',
  'rewards',
  'payments',
  'accounts',
  'holdings',
  'wallet',
  'perks',
  'boxes',
  'creators',
  'orders',
  'system',
  'profile',
  'market',
  'synthesis',
  'venues',
  'ledger',
  'ops',
  'refunds',
  'members',
]
const modulesDir = path.join(root, 'server', 'src', 'modules')
const unplaced = readdirSync(modulesDir).filter((d) => !DOMAINS.includes(d))
if (unplaced.length) throw new Error(`server domains without a place in DOMAINS (eslint.config.js): ${unplaced}`)
const domainZones = DOMAINS.slice(0, -1).map((domain, i) => ({
  target: `./server/src/modules/${domain}`,
  from: DOMAINS.slice(i + 1).map((above) => `./server/src/modules/${above}`),
  message: `Domains import only those below them (${DOMAINS.join(' < ')}). Let the lower one offer a hook the higher one registers.`,
}))

const restrict = (message, group) => ({ 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] })

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/artifacts/**', '**/data/**', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'contract/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      // Cycles are traced through TypeScript and JavaScript; views (.vue) are leaves of the graph.
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/ignore': ['\\.vue$'],
    },
    rules: {
      // Lazy imports (route components, a module fetched on first use) load after their importer: no cycle then.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      // The code base uses `any` at the edges (decoded bodies, driver errors) and `_`-named unused arguments.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-empty-object-type': 'off',
      'vue/multi-word-component-names': 'off',
      // Input checks refuse control characters on purpose.
      'no-control-regex': 'off',
    },
  },

  // ---- client layers
  { ...layers, files: ['app/src/pages/**/*.{ts,vue}'], rules: { 'layers/no-other-page': 'error' } },
  {
    files: ['app/src/{common,platform,router,components}/**/*.{ts,vue}', 'app/src/*.{ts,vue}'],
    rules: restrict(
      'Only pages import pages: the shared layers (common, platform, router, components) stay below them.',
      ['@/pages/*', '**/pages/**'],
    ),
  },

  // ---- server layers
  {
    files: ['server/src/modules/**/*.ts'],
    ignores: ['server/src/modules/**/routes.ts'],
    rules: restrict(
      "Only a domain's routes.ts speaks HTTP: services take what they need ({ member, ip }, a Pick<Deps, …>), throw Refusal from lib/refusal, and never see the request.",
      ['fastify', 'fastify/*', '@fastify/*', '**/http/*'],
    ),
  },
  {
    files: ['server/src/lib/**/*.ts', 'server/src/db/**/*.ts'],
    rules: {
      // db/ assembles the Database type from each domain's table types; nothing else crosses upwards.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/modules/*', '**/modules/**'],
              message: 'lib/ and db/ sit below the domains and import none of them (db/ may take their table types).',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            ...domainZones,
            {
              target: ['./server/src/http', './server/src/shared'],
              from: './server/src/modules',
              message: 'http/ and shared/ sit below the domains and import none of them.',
            },
            {
              target: './server/src/shared',
              from: './server/src/http',
              message: 'shared/ sits below http/: what it offers takes no request.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/lib/**/*.ts'],
    rules: restrict('lib/ sits below the domains and imports none of them.', ['**/modules/*', '**/modules/**']),
  },

  prettier,
)
