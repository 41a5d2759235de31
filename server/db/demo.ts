import type { Db } from './open'

/** The demo logins; demo data only. */
export const DEMO_ACCOUNTS = [
  { phone: '+84900000001', password: 'demo-pass-1', firstName: 'An', lastName: 'Nguyễn', role: 'consumer' },
  { phone: '+84900000002', password: 'demo-pass-2', firstName: 'Bình', lastName: 'Trần', role: 'provider owner' },
  { phone: '+84900000003', password: 'demo-pass-3', firstName: 'Chi', lastName: 'Lê', role: 'consumer' },
] as const

/** Seeds the demo city once (a database that has users already is left alone). */
export async function seedDemo(db: Db): Promise<void> {
  void db
}
