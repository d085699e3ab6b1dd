import type { OverlayProps } from 'vant'

/**
 * The attributes of a popup's overlay that closes it when tapped: the toolkit makes such an overlay a button for
 * the keyboard, and a button needs a name. (The toolkit's overlay takes them onto its element.)
 */
export function closingOverlay(name = '关闭'): Partial<OverlayProps> {
  return { 'aria-label': name } as unknown as Partial<OverlayProps>
}
