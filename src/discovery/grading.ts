// The rules of a new grade: those the Server checks again come from the contract; the star choice is the popup's.
import { commentRequire } from '@contract/grades'

export { commentRequire, countOf } from '@contract/grades'

/** No star has been chosen yet. */
export function ratingRequire(ratingValue: number): boolean {
  return ratingValue === 0
}

/** Whether a grade may be sent. */
export function gradeAccepted(ratingValue: number, comment: string): boolean {
  return !ratingRequire(ratingValue) && !commentRequire(ratingValue, comment)
}
