import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import type { GradeCategory } from '@/shell/records'
import { commentRequire, gradeAccepted, ratingRequire } from './grading'

export const COMMENT_MAX_LENGTH = 255
export const THANKS_TEXT = 'Thank you for your feedback'
export const CONTINUE_GRADING_TEXT = 'Do you want to continue grading ?'
export const POST_FAILED_TEXT = 'Error while posting data'

/**
 * The grading popup: one grade per grade category, each posted on its own. Created afresh on each opening
 * with every grade category, no stars and an empty comment.
 */
export class StarCtrl {
  readonly state = reactive({
    grade_cate: [] as GradeCategory[],
    category: null as GradeCategory | null,
    categoryID: null as GradeCategory['id'] | null,
    ratingValue: 0,
    inputMessage: '',
    commentRequirement: false,
    /** Whether "Submit" has been tapped: what a grade lacks shows from then on, not before. */
    tried: false,
    sending: false,
  })

  constructor(
    private readonly app: AppContext,
    private readonly auth: string | null,
    /** The provider id as stored under "providerId". */
    private readonly providerId: string,
    /** Closes the popup. */
    private readonly close: () => void,
  ) {
    this.state.grade_cate = app.store.get('gradeCategories') ?? []
    this.choose(this.state.grade_cate[0] ?? null)
  }

  get ratingRequire(): boolean {
    return ratingRequire(this.state.ratingValue)
  }

  get commentRequire(): boolean {
    return commentRequire(this.state.ratingValue, this.state.inputMessage)
  }

  rateFunction(rating: number): void {
    this.state.ratingValue = rating
    this.clearMarkWhenMet()
  }

  setComment(text: string): void {
    this.state.inputMessage = text.slice(0, COMMENT_MAX_LENGTH)
    this.clearMarkWhenMet()
  }

  grade_cate_cob_change(category: GradeCategory): void {
    this.state.category = category
    this.state.categoryID = category.id
  }

  async submit(): Promise<void> {
    const { ratingValue, inputMessage, categoryID } = this.state
    this.state.tried = true
    if (!gradeAccepted(ratingValue, inputMessage)) {
      this.state.commentRequirement = true
      return
    }
    if (this.state.sending || categoryID === null) return
    this.state.sending = true
    const answer = await this.app.api.post('gradedetail/', {
      auth: this.auth,
      json: { grade: ratingValue, comment: inputMessage, provider: this.providerId, category: categoryID },
    })
    this.state.sending = false
    if (!answer.ok) return this.app.ui.alert(POST_FAILED_TEXT)
    if (this.state.grade_cate.length === 1) return this.finish()
    this.state.grade_cate = this.state.grade_cate.filter(
      (category) => String(category.id) !== String(categoryID),
    )
    this.state.inputMessage = ''
    // The chooser moves on at once; "NO" (the second button) ends the grading, "YES" or a dismissal goes on.
    const choice = this.app.ui.popup('CONFIRM', [CONTINUE_GRADING_TEXT], ['YES', 'NO'])
    this.choose(this.state.grade_cate[0] ?? null)
    if ((await choice) === 1) await this.finish()
  }

  cancel(): void {
    this.close()
  }

  /** The comment field stays marked faulty until the comment the grade needs is there. */
  private clearMarkWhenMet(): void {
    if (!this.commentRequire) this.state.commentRequirement = false
  }

  private choose(category: GradeCategory | null): void {
    this.state.category = category
    this.state.categoryID = category?.id ?? null
  }

  private async finish(): Promise<void> {
    this.close()
    await this.app.ui.alert(THANKS_TEXT)
  }
}
