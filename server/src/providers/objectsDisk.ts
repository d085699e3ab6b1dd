import { createReadStream } from 'node:fs'
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { checkedName, type ObjectStore } from './objects'

/** Pictures as files in one folder (the data folder's "uploads"); served by the static file route. */
export function diskObjects(dir: string): ObjectStore & { dir: string } {
  let made: Promise<unknown> | null = null
  const file = (name: string) => path.join(dir, checkedName(name))
  const size = async (name: string) => {
    try {
      const s = await stat(file(name))
      return s.isFile() ? s.size : null
    } catch (err: any) {
      if (err?.code === 'ENOENT' || err?.code === 'ENOTDIR') return null
      throw err
    }
  }
  return {
    kind: 'disk',
    dir,
    async put(name, bytes) {
      const target = file(name)
      made ??= mkdir(dir, { recursive: true })
      await made
      // Written beside and renamed into place, so that the file route never serves half a picture.
      const temp = path.join(dir, `.${name}.${process.pid}.${Date.now()}.part`)
      await writeFile(temp, bytes)
      await rename(temp, target)
    },
    async read(name) {
      return (await size(name)) === null ? null : readFile(file(name))
    },
    async has(name) {
      return (await size(name)) !== null
    },
    async open(name) {
      const n = await size(name)
      return n === null ? null : { body: createReadStream(file(name)), size: n }
    },
    publicAddress: () => null,
    async check() {
      await mkdir(dir, { recursive: true })
    },
  }
}
