import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { ERRORS, HttpError } from '../common/errors'

/** scrypt's cost: N = 2^17, r = 8, p = 1 (128 MB and about a quarter of a second per hash). */
const COST = { N: 2 ** 17, r: 8, p: 1 }
/** The cost of the hashes stored before it was raised ("scrypt$<salt>$<key>"). */
const FIRST_COST = { N: 2 ** 14, r: 8, p: 1 }
const KEY_LENGTH = 64

/**
 * Hashing runs at most two at a time, so that a flood of logins leaves the other threads of the pool (files,
 * pictures) free; at most 32 more wait, and a hash beyond them is refused with 503.
 */
const RUNNING_MAX = 2
const WAITING_MAX = 32
let running = 0
const waiting: (() => void)[] = []

async function inQueue<T>(work: () => Promise<T>): Promise<T> {
  if (running >= RUNNING_MAX) {
    if (waiting.length >= WAITING_MAX) throw new HttpError(503, ERRORS.SERVER_BUSY)
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else running += 1
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }
}

type Cost = typeof COST

function scryptAsync(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
  return inQueue(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r }, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  )
}

/** "scrypt$N=<N>,r=<r>,p=<p>$<salt>$<key>", salt and key in hex. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, COST)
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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored)
  if (!hash) return false
  const key = await scryptAsync(password, hash.salt, hash.cost)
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
