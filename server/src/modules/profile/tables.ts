import type { Generated } from 'kysely'

/** Agreement texts by their number (1 registration, 2 merchant, 3 account cancellation), HTML. */
export interface AgreementTable {
  id: Generated<number>
  no: number
  title: string
  content: string
  updated_at: number
}

/** Invitation poster backgrounds; the member's QR code is laid over each. */
export interface PosterTemplateTable {
  id: Generated<number>
  /** Address of the background picture (a file under the uploads folder). */
  img: string
  sort: number
  listed: number
  created_at: number
}

export interface DeliveryAddressTable {
  id: Generated<number>
  member_id: number
  name: string
  phone: string
  /** "省 市 区", as the form's region picker writes it. */
  region: string
  street: string
  is_default: number
  created_at: number
}

export interface ProfileTables {
  agreements: AgreementTable
  poster_templates: PosterTemplateTable
  delivery_addresses: DeliveryAddressTable
}
