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

  /** The data as JSON text. */
  get text(): string {
    if (this.#text === undefined) {
      this.#text = this.#data
        ? Buffer.concat(this.#data).toString('utf8')
        : this.sent!.subarray(this.#dataAt, this.sent!.length - this.#tail).toString('utf8')
    }
    return this.#text
  }

  #tail = 0

  /** The whole answer, `head` + data + `tail`, written once; afterwards only these bytes are kept of data given as bytes. */
  enveloped(head: string, tail: string): Buffer {
    if (this.sent) return this.sent
    if (!this.#data) return (this.sent = Buffer.from(`${head}${this.#text}${tail}`))
    const [h, t] = [Buffer.from(head), Buffer.from(tail)]
    this.sent = Buffer.concat([h, ...this.#data, t])
    this.#dataAt = h.length
    this.#tail = t.length
    this.#data = undefined
    return this.sent
  }
}
