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

export function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.prepare('SELECT * FROM users WHERE id = ?').get<UserRow>(id)
}

export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.prepare('SELECT * FROM users WHERE username = ?').get<UserRow>(username)
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) !== undefined
}

/** Whether a phone is already some account's phone or login name. */
export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return (
    (await db.prepare('SELECT 1 FROM users WHERE phone = ? OR username = ?').get(phone, phone)) !== undefined
  )
}

/** Creates an account whose login name is its phone; answers its id, or null when the phone was taken meanwhile. */
export async function createUser(db: Db, user: NewUser): Promise<number | null> {
  const row = await db
    .prepare(
      `INSERT INTO users (username, phone, password_hash, first_name, last_name, email, address, language)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
    )
    .get<{ id: number }>(
      user.phone,
      user.phone,
      user.passwordHash,
      user.firstName,
      user.lastName,
      user.email,
      user.address,
      user.language,
    )
  return row?.id ?? null
}

/** Stores a new password hash and, when given, a new language. */
export async function setPassword(
  db: Db,
  userId: number,
  passwordHash: string,
  language?: string,
): Promise<void> {
  await db
    .prepare('UPDATE users SET password_hash = ?, language = COALESCE(?, language) WHERE id = ?')
    .run(passwordHash, language ?? null, userId)
}

/** Changes the given profile fields; the others stay. */
export async function updateProfile(db: Db, userId: number, changes: ProfileChanges): Promise<void> {
  await db
    .prepare(
      `UPDATE users SET first_name = COALESCE(?, first_name), last_name = COALESCE(?, last_name),
       email = COALESCE(?, email), address = COALESCE(?, address), language = COALESCE(?, language) WHERE id = ?`,
    )
    .run(
      changes.first_name ?? null,
      changes.last_name ?? null,
      changes.email ?? null,
      changes.address ?? null,
      changes.language ?? null,
      userId,
    )
}

export async function setAvatar(db: Db, userId: number, path: string, language: string): Promise<void> {
  await db.prepare('UPDATE users SET avatar = ?, language = ? WHERE id = ?').run(path, language, userId)
}

/** A user's name as others see it: first and last name, or the phone when both are empty. */
export async function displayName(db: Db, userId: number): Promise<string> {
  const user = await db
    .prepare('SELECT first_name, last_name, phone FROM users WHERE id = ?')
    .get<{ first_name: string; last_name: string; phone: string }>(userId)
  if (!user) return ''
  return `${user.first_name} ${user.last_name}`.trim() || user.phone
}

/** Stores the app's three unread counters. */
export async function setCounters(
  db: Db,
  userId: number,
  values: { notify_home: number; notify_chat: number; notify_order: number },
): Promise<void> {
  await db
    .prepare('UPDATE users SET notify_home = ?, notify_chat = ?, notify_order = ? WHERE id = ?')
    .run(values.notify_home, values.notify_chat, values.notify_order, userId)
}

/** Changes the Order counter by some amount, never below 0. */
export async function addToOrderCounter(db: Db, userId: number, change: number): Promise<void> {
  await db
    .prepare(
      'UPDATE users SET notify_order = CASE WHEN notify_order + ? < 0 THEN 0 ELSE notify_order + ? END WHERE id = ?',
    )
    .run(change, change, userId)
}

export async function raiseChatCounter(db: Db, userId: number): Promise<void> {
  await db.prepare('UPDATE users SET notify_chat = notify_chat + 1 WHERE id = ?').run(userId)
}

/** Whether a user is one of the accounts that cannot log in (the demo owners). */
export async function cannotLogIn(db: Db, userId: number): Promise<boolean> {
  return (
    (await db.prepare('SELECT 1 FROM users WHERE id = ? AND password_hash = ?').get(userId, NO_LOGIN)) !==
    undefined
  )
}
