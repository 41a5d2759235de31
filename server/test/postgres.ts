/** The PostgreSQL database the tests of many instances run on, or null when there is none. */
export function testDatabaseUrl(): string | null {
  return process.env.TEST_DATABASE_URL || null
}
