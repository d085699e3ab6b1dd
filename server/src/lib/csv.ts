/**
 * CSV as spreadsheet programs read it: fields quoted when they hold a comma, quote or line break, lines ended
 * by CRLF, and the file opened by a byte-order mark so that Chinese text is read as UTF-8.
 */
export const CSV_BOM = '\uFEFF'

/**
 * A number as it is ("-12.50"), anything else made inert: a leading = + - @ would run as a formula. A long run of
 * digits (an order number) gets a leading tab, so that it is kept as text instead of being rounded to a float.
 */
function cell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  const text = String(value)
  if (/^\d{16,}$/.test(text)) return `\t${text}`
  const inert =
    typeof value === 'number' || /^-?\d+(\.\d+)?$/.test(text) || !/^[=+\-@\t\r]/.test(text) ? text : `'${text}`
  return /[",\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert
}

export function csvLine(fields: readonly (string | number | null | undefined)[]): string {
  return fields.map(cell).join(',') + '\r\n'
}

/** Above every id (ids are 32-bit integers on PostgreSQL): where an export that reads by descending id starts. */
export const ABOVE_EVERY_ID = 2_147_483_647

const PAGE = 500

/**
 * Every row of an export's read, a page at a time by id: `read` is given the id to go on past (`from` first, then
 * the last id of the page before) and the page's size, so each read is one index range however far it has come.
 */
export async function* pagesById<R extends { id: number }>(
  from: number,
  read: (past: number, size: number) => Promise<R[]>,
): AsyncGenerator<R> {
  for (let past = from; ;) {
    const rows = await read(past, PAGE)
    yield* rows
    if (rows.length < PAGE) return
    past = rows[rows.length - 1]!.id
  }
}

/** What an export sends: a file name (without ".csv"), the column titles and the rows, read as they are sent. */
export interface CsvExport {
  name: string
  header: string[]
  rows: AsyncIterable<readonly (string | number | null | undefined)[]>
}
