import { NO_LOGIN } from '../accounts/passwords'
import type { Db } from '../db/open'

export interface UserRow {
  id: number
  username: string
  phone: string
  password_hash: string
  first_name: string
  last_name: string
  email: string
  address: string
  avatar: string | null
  language: string
  notify_order: number
  notify_chat: number
}

export interface NewUser {
  phone: string
  passwordHash: string
  firstName: string
  lastName: string
  email: string
  address: string
  language: string
}

export interface ProfileChanges {
  first_name?: string
  last_name?: string
  email?: string
  address?: string
  language?: string
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByUsername(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined
}

export function userExists(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined
}

/** Whether a phone is already some account's phone or login name. */
export function phoneTaken(db: Db, phone: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE phone = ? OR username = ?').get(phone, phone) !== undefined
}

/** Creates an account whose login name is its phone; answers its id, or null when the phone was taken meanwhile. */
export function createUser(db: Db, user: NewUser): number | null {
  try {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO users (username, phone, password_hash, first_name, last_name, email, address, language)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.phone,
        user.phone,
        user.passwordHash,
        user.firstName,
        user.lastName,
        user.email,
        user.address,
        user.language,
      )
    return Number(lastInsertRowid)
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null
    throw error
  }
}

/** Stores a new password hash and, when given, a new language. */
export function setPassword(db: Db, userId: number, passwordHash: string, language?: string): void {
  db.prepare('UPDATE users SET password_hash = ?, language = COALESCE(?, language) WHERE id = ?').run(
    passwordHash,
    language ?? null,
    userId,
  )
}

/** Changes the given profile fields; the others stay. */
export function updateProfile(db: Db, userId: number, changes: ProfileChanges): void {
  db.prepare(
    `UPDATE users SET first_name = COALESCE(?, first_name), last_name = COALESCE(?, last_name),
     email = COALESCE(?, email), address = COALESCE(?, address), language = COALESCE(?, language) WHERE id = ?`,
  ).run(
    changes.first_name ?? null,
    changes.last_name ?? null,
    changes.email ?? null,
    changes.address ?? null,
    changes.language ?? null,
    userId,
  )
}

export function setAvatar(db: Db, userId: number, path: string, language: string): void {
  db.prepare('UPDATE users SET avatar = ?, language = ? WHERE id = ?').run(path, language, userId)
}

/** A user's name as others see it: first and last name, or the phone when both are empty. */
export function displayName(db: Db, userId: number): string {
  const user = db.prepare('SELECT first_name, last_name, phone FROM users WHERE id = ?').get(userId) as
    { first_name: string; last_name: string; phone: string } | undefined
  if (!user) return ''
  return `${user.first_name} ${user.last_name}`.trim() || user.phone
}

/** Stores the app's three unread counters. */
export function setCounters(
  db: Db,
  userId: number,
  values: { notify_home: number; notify_chat: number; notify_order: number },
): void {
  db.prepare('UPDATE users SET notify_home = ?, notify_chat = ?, notify_order = ? WHERE id = ?').run(
    values.notify_home,
    values.notify_chat,
    values.notify_order,
    userId,
  )
}

/** Changes the Order counter by some amount, never below 0. */
export function addToOrderCounter(db: Db, userId: number, change: number): void {
  db.prepare('UPDATE users SET notify_order = MAX(0, notify_order + ?) WHERE id = ?').run(change, userId)
}

export function raiseChatCounter(db: Db, userId: number): void {
  db.prepare('UPDATE users SET notify_chat = notify_chat + 1 WHERE id = ?').run(userId)
}

/** Whether a user is one of the accounts that cannot log in (the demo owners). */
export function cannotLogIn(db: Db, userId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM users WHERE id = ? AND password_hash = ?').get(userId, NO_LOGIN) !== undefined
  )
}
