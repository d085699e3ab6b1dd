/** Declarations put in front of a picture's own double-quoted style, so its width never exceeds the screen. */
const FIT_PREFIX = 'max-width:100%;height:auto;margin:0 auto;'
/** The attribute given to a picture that has no double-quoted style of its own. */
const FIT_ATTRIBUTE = ' style="width:100%;height:auto;margin:0 auto;" '

const IMG = '<img'
const STYLE_OPEN = 'style="'

/**
 * Rewrites the picture tags of backend HTML so that pictures fit the screen width. Only lower-case "<img"
 * counts, and only a `style="` that opens before the tag's first ">" counts as the tag's own style.
 * Everything else is copied as it stands.
 */
export function richText(html: string): string {
  let rest = html ?? ''
  let out = ''
  for (let p = rest.indexOf(IMG); p !== -1; p = rest.indexOf(IMG)) {
    out += rest.slice(0, p + IMG.length)
    rest = rest.slice(p + IMG.length)
    const q = rest.indexOf(STYLE_OPEN)
    const g = rest.indexOf('>')
    if (q !== -1 && g !== -1 && q < g) {
      out += rest.slice(0, q + STYLE_OPEN.length) + FIT_PREFIX
      rest = rest.slice(q + STYLE_OPEN.length)
    } else {
      out += FIT_ATTRIBUTE
    }
  }
  return out + rest
}
