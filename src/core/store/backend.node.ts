import { randomUUID } from 'node:crypto'
import { constants, promises as fs } from 'node:fs'
import { BoxLockedError, type StoreBackend, type StoreFile, type StoreLock } from './backend.ts'

/** Lock files this process holds, to tell our own live lock from a stale one left by an earlier process with our pid. */
const heldHere = new Set<string>()

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8')
  } catch {
    return null
  }
}

/**
 * Box files on the Node file system.
 *
 * The lock: Node has no flock/fcntl, so the lock file is the lock. It is created atomically with
 * our pid in it (written to a private file, then hard-linked to the lock path, which fails when the
 * path exists), so a second process can neither take it nor see it half-written. A lock file whose
 * process is gone (a crash) is stale: it is renamed aside, which only one contender can do, checked
 * to be the one judged stale, and removed; then the lock is taken as usual.
 */
export const nodeBackend = {
  async ensureDirectory(path) {
    await fs.mkdir(path, { recursive: true })
  },

  async exists(path) {
    try {
      await fs.access(path)
      return true
    } catch {
      return false
    }
  },

  async open(path, create) {
    const handle = await fs.open(path, constants.O_RDWR | constants.O_APPEND | (create ? constants.O_CREAT : 0), 0o644)
    const read = async (offset: number, length: number) => {
      const buffer = new Uint8Array(length)
      let got = 0
      while (got < length) {
        const { bytesRead } = await handle.read(buffer, got, length - got, offset + got)
        if (bytesRead === 0) break
        got += bytesRead
      }
      return got === length ? buffer : buffer.slice(0, got)
    }
    return {
      async size() {
        return (await handle.stat()).size
      },
      async readAll() {
        return read(0, (await handle.stat()).size)
      },
      read,
      async append(bytes) {
        let done = 0
        while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten
      },
      async truncate(size) {
        await handle.truncate(size)
      },
      async close() {
        try {
          await handle.datasync()
        } finally {
          await handle.close()
        }
      },
    } satisfies StoreFile
  },

  async rename(from, to) {
    await fs.rename(from, to)
  },

  async remove(path) {
    await fs.rm(path, { force: true })
  },

  async lock(path): Promise<StoreLock> {
    const me = `${process.pid}:${randomUUID()}`
    for (let attempt = 0; attempt < 3; attempt++) {
      const mine = `${path}.${randomUUID()}`
      await fs.writeFile(mine, me)
      try {
        await fs.link(mine, path)
        heldHere.add(path)
        return {
          async release() {
            heldHere.delete(path)
            if ((await readText(path)) === me) await fs.rm(path, { force: true })
          },
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      } finally {
        await fs.rm(mine, { force: true })
      }
      const owner = await readText(path)
      if (owner === null) continue
      const pid = Number(owner.split(':')[0])
      const stale = !isAlive(pid) || (pid === process.pid && !heldHere.has(path))
      if (!stale) throw new BoxLockedError(path)
      const aside = `${path}.${randomUUID()}.stale`
      try {
        await fs.rename(path, aside)
      } catch {
        continue
      }
      if ((await readText(aside)) !== owner) {
        // someone took the lock between our look and our rename: give it back
        await fs.link(aside, path).catch(() => undefined)
        await fs.rm(aside, { force: true })
        throw new BoxLockedError(path)
      }
      await fs.rm(aside, { force: true })
    }
    throw new BoxLockedError(path)
  },
} satisfies StoreBackend
