/** The success envelope: its code, and its text around an answer's data (what `ok` of the HTTP layer serialises to). */
export const SUCCESS = { code: '10000', head: '{"code":"10000","info":"","data":', tail: '}' } as const

/**
 * An answer's data already written as JSON text, for the few answers that are mostly the same for everyone:
 * their unchanging parts are written once and only the parts that change are written per answer. `T` is
 * what the text decodes to, so the endpoint's contract still types it.
 */
export class JsonText<T> {
  declare private readonly decodesTo: T
  /** The whole answer as bytes, kept by the sender once written, for the next request that gets this object. */
  sent?: Buffer
  /** The same bytes compressed, per encoding, once a client that takes it asked for them. */
  compressed?: { br?: Promise<Buffer>; gzip?: Promise<Buffer> }
  #text: string | undefined
  /** The data as UTF-8 bytes, in pieces, until the envelope around them is written. */
  #data: Buffer[] | undefined
  /** Where the data starts in `sent`. */
  #dataAt = 0
  constructor(text: string) {
    this.#text = text
  }

  /**
   * Data written straight as UTF-8 bytes, in pieces to be sent one after another: long lists are put together
   * this way without being one string, and copied once, into the answer.
   */
  static ofBytes<T>(data: Buffer[]): JsonText<T> {
    const j = new JsonText<T>('')
    j.#text = undefined
    j.#data = data
    return j
  }

  /**
   * Data written as UTF-8 bytes into `buffer` from `start` to `end`, with room left before and after it for the
   * envelope (`ROOM` bytes each side): the whole answer is then written around the data in place, not copied.
   */
  static inRoom<T>(buffer: Buffer, start: number, end: number): JsonText<T> {
    const j = new JsonText<T>('')
    j.#text = undefined
    j.#room = { buffer, start, end }
    return j
  }

  /**
   * The whole answer written already, its data between `head` and `tail` (by the database, say): sent as it is
   * when the envelope asked for is the same.
   */
  static ofAnswer<T>(answer: Buffer, head: string, tail: string): JsonText<T> {
    const [start, end] = [Buffer.byteLength(head), answer.length - Buffer.byteLength(tail)]
    const j = JsonText.inRoom<T>(answer, start, end)
    j.#written = { head, tail }
    return j
  }

  #written: { head: string; tail: string } | undefined

  /** Room to leave each side of data written with `inRoom`. */
  static readonly ROOM = 64

  #room: { buffer: Buffer; start: number; end: number } | undefined

  /** The data as JSON text. */
  get text(): string {
    if (this.#text === undefined) {
      const room = this.#room
      this.#text = room
        ? room.buffer.toString('utf8', room.start, room.end)
        : this.#data
          ? Buffer.concat(this.#data).toString('utf8')
          : this.sent!.subarray(this.#dataAt, this.sent!.length - this.#tail).toString('utf8')
    }
    return this.#text
  }

  #tail = 0

  /** The whole answer, `head` + data + `tail`, written once; afterwards only these bytes are kept of data given as bytes. */
  enveloped(head: string, tail: string): Buffer {
    if (this.sent) return this.sent
    const room = this.#room
    if (room) {
      const [h, t] = [Buffer.from(head), Buffer.from(tail)]
      const written = this.#written
      if (written && (written.head !== head || written.tail !== tail)) {
        this.sent = Buffer.concat([h, room.buffer.subarray(room.start, room.end), t])
      } else if (written) {
        this.sent = room.buffer
      } else if (h.length <= room.start && t.length <= room.buffer.length - room.end) {
        h.copy(room.buffer, room.start - h.length)
        t.copy(room.buffer, room.end)
        this.sent = room.buffer.subarray(room.start - h.length, room.end + t.length)
      } else {
        this.sent = Buffer.concat([h, room.buffer.subarray(room.start, room.end), t])
      }
      this.#dataAt = h.length
      this.#tail = t.length
      this.#room = undefined
      return this.sent
    }
    if (!this.#data) return (this.sent = Buffer.from(`${head}${this.#text}${tail}`))
    const [h, t] = [Buffer.from(head), Buffer.from(tail)]
    this.sent = Buffer.concat([h, ...this.#data, t])
    this.#dataAt = h.length
    this.#tail = t.length
    this.#data = undefined
    return this.sent
  }
}
