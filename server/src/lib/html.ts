import { createRequire } from 'node:module'
import type SanitizeHtml from 'sanitize-html'

// Loaded with the first text cleaned (operators' and seeding work), not with every server process: it and
// its parser hold a few MB that no member request needs.
const load = createRequire(import.meta.url)
let sanitizer: typeof SanitizeHtml | undefined

/**
 * Rich text as editors write it (articles, notices, stories), cleaned before it is stored: formatting, lists,
 * tables, links and pictures stay; scripts, event handlers, frames, forms and foreign schemes go.
 */
export function cleanRichText(html: string): string {
  const sanitizeHtml = (sanitizer ??= load('sanitize-html') as typeof SanitizeHtml)
  return sanitizeHtml(html, {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span', 'font', 'h1', 'h2'],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'width', 'height', 'style'],
      '*': ['style', 'class'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    allowedStyles: {
      '*': {
        color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i],
        'background-color': [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i],
        'text-align': [/^(left|right|center|justify)$/],
        'font-size': [/^\d{1,3}(px|em|rem|%)$/],
        'font-weight': [/^(bold|normal|\d{3})$/],
        width: [/^\d{1,4}(px|%)$/],
        height: [/^\d{1,4}(px|%)$/, /^auto$/],
        'max-width': [/^\d{1,4}(px|%)$/],
        'border-radius': [/^\d{1,3}(px|%)$/],
        margin: [/^[\d\s.pxem%auto-]+$/],
        padding: [/^[\d\s.pxem%-]+$/],
      },
    },
  })
}
