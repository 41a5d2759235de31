/**
 * How long a test waits for something that happens by itself (a socket connecting, a module loading): a busy
 * machine may take seconds where an idle one takes milliseconds. Passed to `vi.waitFor`, whose own default is
 * one second.
 */
export const WAIT = { timeout: 10_000 }
