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
  constructor(readonly text: string) {}
}
