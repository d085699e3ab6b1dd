/**
 * The region table of the address form: provinces, their cities and the cities' districts, built from a
 * code-keyed list of the national divisions ({ province_list, city_list, county_list }, six-digit codes).
 * Both the client (picker) and the server (checking a sent region text) build it from the same list.
 */
export interface RegionRecord {
  id: number
  parent_id: number
  name: string
  spacer: ''
  childlist: RegionRecord[]
}

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** "北京市" -> "北京", "广西壮族自治区" -> "广西", "香港特别行政区" -> "香港", "河北省" -> "河北". */
export function shortProvinceName(name: string): string {
  return name.replace(/(壮族|回族|维吾尔)?自治区$|特别行政区$|省$|市$/, '') || name
}

const byCode = (list: Record<string, string>) => Object.keys(list).sort()

export function buildRegionTable(area: AreaList): RegionRecord[] {
  const node = (code: string, parent: number, name: string): RegionRecord => ({
    id: Number(code),
    parent_id: parent,
    name,
    spacer: '',
    childlist: [],
  })
  const provinces = new Map<string, RegionRecord>()
  for (const code of byCode(area.province_list)) {
    provinces.set(code.slice(0, 2), node(code, 100000, shortProvinceName(area.province_list[code]!)))
  }
  const cities = new Map<string, RegionRecord>()
  for (const code of byCode(area.city_list)) {
    const province = provinces.get(code.slice(0, 2))
    if (!province) continue
    const city = node(code, province.id, area.city_list[code]!)
    province.childlist.push(city)
    cities.set(code.slice(0, 4), city)
  }
  for (const code of byCode(area.county_list)) {
    const city = cities.get(code.slice(0, 4))
    if (city) city.childlist.push(node(code, city.id, area.county_list[code]!))
  }
  return [...provinces.values()]
}

/** The region text the form sends for province p, city c, district d: the three names joined by single spaces. */
export function regionText(p: RegionRecord, c: RegionRecord, d: RegionRecord): string {
  return `${p.name} ${c.name} ${d.name}`
}

/**
 * Whether a region text names a province, one of its cities and one of that city's districts. A province without
 * cities stands as its own city and district, as the picker shows it.
 */
export function isRegionText(table: RegionRecord[], text: string): boolean {
  const parts = text.split(' ')
  if (parts.length !== 3) return false
  const province = table.find((p) => p.name === parts[0])
  if (!province) return false
  if (province.childlist.length === 0) return parts[1] === province.name && parts[2] === province.name
  const city = province.childlist.find((c) => c.name === parts[1])
  if (!city) return false
  if (city.childlist.length === 0) return parts[2] === city.name
  return city.childlist.some((d) => d.name === parts[2])
}
