/** A complete link to a stored media path ("/media/<name>") under the Server's origin. */
export function mediaLink(origin: string, path: string): string {
  return `${origin}${path}`
}
