// The rules of a new grade, shared by the app (which refuses before sending) and the Server (which refuses what
// an app did not): grades of 3 stars or more go with any comment; 1 or 2 stars need a comment of at least 21
// characters and 4 words.

export const LONG_COMMENT_CHARACTERS = 21
export const LONG_COMMENT_WORDS = 4
export const GOOD_GRADE = 3

/** The words of a comment: its pieces between runs of white space, empty pieces at either end included. */
export function countOf(text: string): number {
  return text === '' ? 0 : text.split(/\s+/).length
}

/** A grade below 3 stars whose comment is too short to say why. */
export function commentRequire(ratingValue: number, comment: string): boolean {
  return (
    ratingValue < GOOD_GRADE &&
    (comment.length < LONG_COMMENT_CHARACTERS || countOf(comment) < LONG_COMMENT_WORDS)
  )
}
