import type { Migration } from '../ddl'
import * as core from './0001_core'
import * as accounts from './0002_accounts'
import * as catalog from './0003_catalog'
import * as orders from './0004_orders'
import * as holdings from './0005_holdings'
import * as market from './0006_market'
import * as ops from './0010_ops'
import * as rewards from './0011_rewards'
import * as boxes from './0011b_boxes'
import * as creators from './0013_creators'
import * as wallet from './0014_wallet'
import * as venues from './0015_venues'
import * as profile from './0012_profile'
import * as reliability from './0016_reliability'
import * as uploadBytes from './0016b_upload_bytes'
import * as opsRefunds from './0017_ops_refunds'
import * as memberVersion from './0018_member_version'
import * as cluster from './0020_cluster'
import * as boxReservations from './0035_box_reservations'
import * as heldFunds from './0036_held_funds'
import * as opsSignIn from './0040_ops_sign_in'

/** In order; a migration that has run is never edited, a change gets a new one. */
export const migrations: Migration[] = [
  { name: '0001_core', up: core.up },
  { name: '0002_accounts', up: accounts.up },
  { name: '0003_catalog', up: catalog.up },
  { name: '0004_orders', up: orders.up },
  { name: '0005_holdings', up: holdings.up },
  { name: '0006_market', up: market.up },
  { name: '0010_ops', up: ops.up },
  { name: '0011_rewards', up: rewards.up },
  { name: '0011b_boxes', up: boxes.up },
  { name: '0012_profile', up: profile.up },
  { name: '0013_creators', up: creators.up },
  { name: '0014_wallet', up: wallet.up },
  { name: '0015_venues', up: venues.up },
  { name: '0016_reliability', up: reliability.up },
  { name: '0016b_upload_bytes', up: uploadBytes.up },
  { name: '0017_ops_refunds', up: opsRefunds.up },
  { name: '0018_member_version', up: memberVersion.up },
  { name: '0020_cluster', up: cluster.up },
  { name: '0035_box_reservations', up: boxReservations.up },
  { name: '0036_held_funds', up: heldFunds.up },
  { name: '0040_ops_sign_in', up: opsSignIn.up },
]
