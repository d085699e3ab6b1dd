import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/*
 * Table types shared by every domain. Money is integer fen, times are epoch milliseconds,
 * flags are 0/1 integers (both engines store them alike).
 * A domain that needs tables of its own declares them in its own file and adds them to `Database`.
 */

export interface MemberTable {
  id: Generated<number>
  /** Login name: the phone number or e-mail address the member registered with. */
  account: string
  phone: string
  email: string
  /** 0 registered by phone, 1 by e-mail. */
  account_kind: number
  password_hash: string
  trade_password_hash: string | null
  nickname: string
  avatar: string
  signature: string
  invite_code: string
  inviter_id: number | null
  realname: number
  real_name_enc: string | null
  id_card_enc: string | null
  /** Keyed hash of the identity number, so a number can be found without decrypting every row. */
  id_card_digest: string | null
  wallet_address: string | null
  wallet_key_enc: string | null
  whitelist: number
  /** Discount coupons held. */
  buycard: number
  tudicard: number
  iscreater: number
  balance_fen: number
  points: number
  login_failures: number
  login_locked_until: number
  /** Password checks running right now, and when the last one began (a lease that a crash cannot leave held). */
  login_checking: ColumnType<number, number | undefined, number>
  login_check_at: ColumnType<number, number | undefined, number>
  trade_failures: number
  trade_locked_until: number
  created_at: number
  /** Set when the member cancelled the account; the row stays for the records others hold. */
  cancelled_at: number | null
  /** When the member applied for cancellation; cleared by a later login. The account closes 7 days after it. */
  cancel_requested_at: ColumnType<number | null, number | null | undefined, number | null>
  /** Raised by the database itself on every change of the row (a trigger): a copy of the row with the same
   * version is the row as it is now. */
  row_version: ColumnType<number, never, never>
}

export interface SessionTable {
  id: Generated<number>
  member_id: number
  token_digest: string
  created_at: number
  /** Set when a newer login of the same member took over. */
  superseded_at: number | null
}

/** Every movement of a member's balance; the balance always equals the sum of these rows. */
export interface LedgerTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  balance_after_fen: number
  /** What moved the money: 'order', 'market_buy', 'market_sale', 'royalty', 'fee', 'recharge', 'withdrawal', 'refund', 'seed', ... */
  kind: string
  /** The order number or record the movement belongs to. */
  ref: string
  memo: string
  created_at: number
}

export interface ProductTable {
  id: Generated<number>
  name: string
  img: string
  /** HTML story shown on the detail page. */
  story: string
  /** Editions issued at most. */
  limits: number
  /** Editions reserved by orders (paid or pending); never above `limits`. */
  reserved: number
  /** Highest edition number handed out so far. */
  issued: number
  price_fen: number
  publisher: string
  publisher_avatar: string
  /** Member who created the work (receives market royalties); null for platform works. */
  creator_id: number | null
  creator_name: string
  creator_avatar: string
  category_id: number
  sale_start: number
  sale_end: number
  /** 1 ordinary sale, 2 auction (sold only to the winners). */
  ginsengtype: number
  /** 'product' (primary sale), 'box' (blind box), 'parcel' (metaverse land), 'prize' (only obtained by synthesis or boxes). */
  kind: string
  /** 1 when a discount coupon may be used. */
  allow_coupon: number
  /** Coupon discount in fen. */
  coupon_off_fen: number
  /** Higher first in the "hot" listing. */
  heat: number
  listed: number
  created_at: number
  /** Editions promised to box pools and not drawn yet (a prize's): no other issue may take them. */
  pooled: Generated<number>
}

/** One numbered edition of a product and its owner. */
export interface EditionTable {
  id: Generated<number>
  product_id: number
  member_id: number
  no: number
  hash: string
  price_paid_fen: number
  /** 0 not available yet, 1 available. */
  state: number
  /** 0 held, 1 listed for sale, 2 in a trade. */
  trade_state: number
  list_price_fen: number | null
  listed_at: number | null
  /** How the current owner got it: 'purchase', 'market', 'transfer', 'synthesis', 'box', 'seed'. */
  source: string
  acquired_at: number
  created_at: number
}

/** A payment handed to a provider (or the balance); completion is idempotent by `payment_no`. */
export interface PaymentTable {
  id: Generated<number>
  payment_no: string
  member_id: number
  /** Which kind of record it pays: 'order', 'market', 'mint', 'recharge'. */
  purpose: string
  ref_id: number
  amount_fen: number
  provider: string
  /** 0 pending, 1 paid, 2 closed. */
  status: number
  created_at: number
  paid_at: number | null
}

/** A payment a real provider took for a record that could no longer take it, going back the way it came. */
export interface PaymentRefundTable {
  id: Generated<number>
  payment_no: string
  provider: string
  amount_fen: number
  reason: string
  created_at: number
  provider_ref: string | null
  /** When the provider took the refund; null while it has not yet. */
  done_at: number | null
}

/** Fingerprint of a key setting (an HMAC of a fixed text under the key), recorded by the first instance. */
export interface KeyFingerprintTable {
  setting: string
  fingerprint: string
  recorded_at: number
}

/** A periodic job's next run: whoever moves `next_at` forward runs it, so one instance does per period. */
export interface JobClaimTable {
  job: string
  next_at: number
  claimed_at: number
  claimed_by: string
}

export interface CoreTables {
  members: MemberTable
  sessions: SessionTable
  ledger: LedgerTable
  products: ProductTable
  editions: EditionTable
  payments: PaymentTable
  payment_refunds: PaymentRefundTable
  key_fingerprints: KeyFingerprintTable
  job_claims: JobClaimTable
}

export type Member = Selectable<MemberTable>
export type NewMember = Insertable<MemberTable>
export type Product = Selectable<ProductTable>
export type Edition = Selectable<EditionTable>
