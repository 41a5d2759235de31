// Phone verification through the reference Server's development service: the Server keeps the codes it
// "sends" and issues identity tokens it accepts itself. Used in development and tests.
import type { PhoneVerification } from './verification'

const REQUEST_TIMEOUT_MS = 10000

type FetchFn = (input: string, init: RequestInit) => Promise<Response>

function readableError(answer: unknown, status: number): Error {
  const detail =
    typeof answer === 'object' && answer !== null ? (answer as { detail?: unknown }).detail : undefined
  return new Error(
    typeof detail === 'string' && detail !== '' ? detail : `Phone verification failed (status ${status})`,
  )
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
        controller.signal.aborted
          ? 'The verification service did not answer in time'
          : 'The verification service cannot be reached',
      )
    } finally {
      clearTimeout(timer)
    }
    if (!response.ok) throw readableError(answer, response.status)
    return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
  }

  return {
    async sendCode(phone, timeoutSeconds) {
      const answer = await post('send', { phone }, timeoutSeconds * 1000)
      if (typeof answer.verificationId !== 'string')
        throw new Error('The verification service gave no verification id')
      return answer.verificationId
    },
    async signIn(verificationId, code) {
      const answer = await post('verify', { verificationId, code }, REQUEST_TIMEOUT_MS)
      if (typeof answer.idToken !== 'string')
        throw new Error('The verification service gave no identity token')
      signedInToken = answer.idToken
    },
    async idToken() {
      if (signedInToken === null) throw new Error('No phone number has been verified yet')
      return signedInToken
    },
  }
}
