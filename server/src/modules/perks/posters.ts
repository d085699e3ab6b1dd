import { POSTER_QR_BOX, type InviteRecord, type PosterTemplate } from '@nuvra/contract'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { hmac } from '../../lib/crypto'
import { Refusal } from '../../lib/refusal'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1334

/** The member's invitation link: the registration screen of the client with the member's invitation code. */
function inviteLink(origin: string, member: Member): string {
  return `${origin}/#/pages/login/register?uid=${encodeURIComponent(member.invite_code)}`
}

export async function posterTemplates(deps: Deps): Promise<PosterTemplate[]> {
  return deps.db
    .selectFrom('poster_templates')
    .select(['id', 'img'])
    .where('listed', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Names of generated pictures known to be in the store: they never change, so one look per process is enough. */
const knownByStore = new WeakMap<object, Set<string>>()

/** Stores a generated picture once under a name derived from what it shows; the same inputs reuse it. */
async function cached(deps: Deps, key: string, prefix: string, render: () => Promise<Buffer>): Promise<string> {
  const name = `${prefix}-${hmac(deps.config.NUVRA_SECRET_KEY, key).slice(0, 32)}.png`
  const store = deps.providers.objects
  let known = knownByStore.get(store)
  if (!known) knownByStore.set(store, (known = new Set()))
  if (known.has(name)) return name
  if (!(await store.has(name))) await store.put(name, await render())
  if (known.size >= 10_000) known.clear()
  known.add(name)
  return name
}

async function qrPng(url: string, width: number): Promise<Buffer> {
  const { default: QRCode } = await import('qrcode')
  return QRCode.toBuffer(url, { type: 'png', width, margin: 2, errorCorrectionLevel: 'M' })
}

export async function inviteInfo(deps: Deps, member: Member, origin: string): Promise<InviteRecord> {
  const url = inviteLink(origin, member)
  const name = await cached(deps, `qr:${url}`, 'invite-qr', () => qrPng(url, 360))
  return { QrCode: `${origin}/uploads/${name}`, url, code: member.invite_code }
}

/**
 * The member's invitation picture for one poster template: the template with the member's QR code drawn where the
 * screen shows it, rendered once per member, template and link.
 */
export async function invitePoster(deps: Deps, member: Member, templateId: number, origin: string): Promise<string> {
  const template = await deps.db
    .selectFrom('poster_templates')
    .select(['id', 'img'])
    .where('id', '=', templateId)
    .where('listed', '=', 1)
    .executeTakeFirst()
  if (!template) throw new Refusal('海报不存在')
  const background = storedName(template.img)
  const url = inviteLink(origin, member)
  const name = await cached(deps, `poster:${template.id}:${template.img}:${url}`, 'invite-poster', async () => {
    const backgroundBytes = background ? await deps.providers.objects.read(background) : null
    if (!backgroundBytes) throw new Refusal('海报图片不可用')
    // The imaging and QR libraries load with the first poster, not with every server process.
    const { default: sharp } = await import('sharp')
    const size = Math.round(POSTER_WIDTH * POSTER_QR_BOX.size)
    const base = await sharp(backgroundBytes).resize(POSTER_WIDTH, POSTER_HEIGHT, { fit: 'cover' }).png().toBuffer()
    return sharp(base)
      .composite([
        {
          input: await qrPng(url, size),
          left: Math.round(POSTER_WIDTH * POSTER_QR_BOX.left),
          top: Math.round(POSTER_HEIGHT * POSTER_QR_BOX.top),
        },
      ])
      .png()
      .toBuffer()
  })
  return `${origin}/uploads/${name}`
}

/** The stored picture that a template's picture address names; nothing else. */
function storedName(address: string): string | null {
  let pathname: string
  try {
    pathname = new URL(address, 'http://local.invalid').pathname
  } catch {
    return null
  }
  const m = /^\/uploads\/([A-Za-z0-9][A-Za-z0-9_-]{0,80}\.(?:svg|png|jpg|jpeg|webp))$/.exec(pathname)
  return m ? m[1]! : null
}
