// Phone verification through the reference Server's development service: the Server keeps the codes it
// "sends" and issues identity tokens it accepts itself. Used in development and tests.
import { VERIFICATION_ERRORS, type PhoneVerification } from './verification'

const REQUEST_TIMEOUT_MS = 10000

type FetchFn = (input: string, init: RequestInit) => Promise<Response>

function readableError(answer: unknown): Error {
  const detail =
    typeof answer === 'object' && answer !== null ? (answer as { detail?: unknown }).detail : undefined
  // The service's refusals are translation keys; without one the user learns only that it failed.
  return new Error(typeof detail === 'string' && detail !== '' ? detail : VERIFICATION_ERRORS.failed)
}

export function createServerVerification(
  config: { serverRoot: string },
  fetchFn: FetchFn = fetch,
): PhoneVerification {
  let signedInToken: string | null = null

  async function post(
    path: string,
    body: Record<string, string>,
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    // A timer of our own, so the time-out follows the page's clock.
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    let response: Response
    let answer: unknown
    try {
      response = await fetchFn(`${config.serverRoot}dev/verification/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      })
      answer = await response.json().catch(() => null)
    } catch {
      throw new Error(
        controller.signal.aborted ? VERIFICATION_ERRORS.timeout : VERIFICATION_ERRORS.unreachable,
      )
    } finally {
      clearTimeout(timer)
    }
    if (!response.ok) throw readableError(answer)
    return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
  }

  return {
    async sendCode(phone, timeoutSeconds) {
      const answer = await post('send', { phone }, timeoutSeconds * 1000)
      if (typeof answer.verificationId !== 'string') throw new Error(VERIFICATION_ERRORS.failed)
      return answer.verificationId
    },
    async signIn(verificationId, code) {
      const answer = await post('verify', { verificationId, code }, REQUEST_TIMEOUT_MS)
      if (typeof answer.idToken !== 'string') throw new Error(VERIFICATION_ERRORS.failed)
      signedInToken = answer.idToken
    },
    async idToken() {
      if (signedInToken === null) throw new Error(VERIFICATION_ERRORS.notVerified)
      return signedInToken
    },
  }
}
