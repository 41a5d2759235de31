import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { ERRORS, HttpError } from '../common/errors'

/** scrypt's cost: N = 2^17, r = 8, p = 1 (128 MB and about a quarter of a second per hash). */
const COST = { N: 2 ** 17, r: 8, p: 1 }
/** The cost of the hashes stored before it was raised ("scrypt$<salt>$<key>"). */
const FIRST_COST = { N: 2 ** 14, r: 8, p: 1 }
const KEY_LENGTH = 64

/**
 * Hashing runs at most two at a time, so that a flood of logins leaves the other threads of the pool (files,
 * pictures) free. The waiting hashes are served by address in turn, so that one address's flood cannot make
 * another's login wait behind all of it: an address may have 4 hashes waiting, the Server 1,000 in all; a hash
 * beyond either is refused with 503.
 */
const RUNNING_MAX = 2
const WAITING_PER_ADDRESS = 4
const WAITING_MAX = 1000

/** The address of work the Server does for itself (the demo seed). */
const OWN = 'server'

class FairQueue {
  private running = 0
  private waitingCount = 0
  /** The waiting work by address; a Map keeps the turn order: the address served last goes to the back. */
  private readonly waiting = new Map<string, (() => void)[]>()

  constructor(
    private readonly runningMax: number,
    private readonly perAddress: number,
    private readonly max: number,
  ) {}

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.runningMax) {
      const queue = this.waiting.get(address) ?? []
      if (queue.length >= this.perAddress || this.waitingCount >= this.max)
        throw new HttpError(503, ERRORS.SERVER_BUSY)
      this.waiting.set(address, queue)
      this.waitingCount += 1
      await new Promise<void>((resolve) => queue.push(resolve))
    } else this.running += 1
    try {
      return await work()
    } finally {
      this.next()
    }
  }

  /** Hands the finished work's place to the next address in turn, or frees it. */
  private next(): void {
    const turn = this.waiting.entries().next()
    if (turn.done) {
      this.running -= 1
      return
    }
    const [address, queue] = turn.value
    this.waiting.delete(address)
    const wake = queue.shift()!
    if (queue.length > 0) this.waiting.set(address, queue)
    this.waitingCount -= 1
    wake()
  }
}

const queue = new FairQueue(RUNNING_MAX, WAITING_PER_ADDRESS, WAITING_MAX)

type Cost = typeof COST

function scryptAsync(password: string, salt: Buffer, cost: Cost, address: string): Promise<Buffer> {
  return queue.run(
    address,
    () =>
      new Promise((resolve, reject) =>
        scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r }, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  )
}

/**
 * "scrypt$N=<N>,r=<r>,p=<p>$<salt>$<key>", salt and key in hex. The address is the requester's, whose turn in the
 * hashing queue it takes.
 */
export async function hashPassword(password: string, address = OWN): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, COST, address)
  return `scrypt$N=${COST.N},r=${COST.r},p=${COST.p}$${salt.toString('hex')}$${key.toString('hex')}`
}

interface StoredHash {
  cost: Cost
  salt: Buffer
  key: Buffer
}

function parse(stored: string): StoredHash | null {
  const parts = stored.split('$')
  if (parts[0] !== 'scrypt') return null
  if (parts.length === 3 && parts[1] && parts[2])
    return { cost: FIRST_COST, salt: Buffer.from(parts[1], 'hex'), key: Buffer.from(parts[2], 'hex') }
  const params = /^N=(\d+),r=(\d+),p=(\d+)$/.exec(parts[1] ?? '')
  if (parts.length !== 4 || !params || !parts[2] || !parts[3]) return null
  const [N, r, p] = params.slice(1).map(Number)
  if (N > 2 ** 20 || r > 16 || p > 4) return null
  return { cost: { N, r, p }, salt: Buffer.from(parts[2], 'hex'), key: Buffer.from(parts[3], 'hex') }
}

export async function verifyPassword(password: string, stored: string, address = OWN): Promise<boolean> {
  const hash = parse(stored)
  if (!hash) return false
  const key = await scryptAsync(password, hash.salt, hash.cost, address)
  return key.length === hash.key.length && timingSafeEqual(key, hash.key)
}

/** Whether a stored hash was made at a lower cost than today's: the next successful login hashes it anew. */
export function needsRehash(stored: string): boolean {
  const hash = parse(stored)
  return hash !== null && hash.cost.N < COST.N
}

/** A hash of today's cost that no password matches: compared against for unknown phones, to take as long. */
export const NO_ACCOUNT_HASH = `scrypt$N=${COST.N},r=${COST.r},p=${COST.p}$${'00'.repeat(16)}$${'00'.repeat(64)}`

/** A stored hash that no password matches, for accounts that cannot log in. */
export const NO_LOGIN = 'none'
