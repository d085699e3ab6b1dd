import { areaList } from '@vant/area-data'
import { buildRegionTable, type RegionRecord } from '@nuvra/contract'

/** The client's region table, built once; only the address form imports it. */
export const regionTable: RegionRecord[] = buildRegionTable(areaList)
