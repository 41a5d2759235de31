import { describe, expect, it } from 'vitest'
import { countOf, gradeAccepted } from '../../../src/discovery/grading'
import { StarCtrl } from '../../../src/discovery/StarCtrl'
import { createTestContext } from '../../fakes/context'
import { GRADE_CATEGORIES } from './fixtures'

describe('the words of a comment', () => {
  it.each([
    ['', 0],
    ['one', 1],
    ['three words here', 3],
    [' three words here ', 5],
    ['tabs\tand\nlines  too', 4],
    [' ', 2],
  ])('"%s" has %s words', (text, words) => {
    expect(countOf(text)).toBe(words)
  })
})

describe('whether a grade is sent', () => {
  const TWENTY_ONE_IN_FOUR = 'good work, but slower'
  const THIRTY_IN_THREE = 'unbelievably slow workmanship!'
  it.each([
    // stars, comment, sent
    [0, '', false],
    [0, 'a long enough comment in many words', false],
    [1, '', false],
    [2, TWENTY_ONE_IN_FOUR, true],
    [2, THIRTY_IN_THREE, false],
    [2, 'short in four words', false],
    [1, 'much too slow, and the price was wrong', true],
    [3, '', true],
    [4, 'ok', true],
    [5, '', true],
  ])('%s stars with "%s": %s', (stars, comment, sent) => {
    expect(gradeAccepted(stars, comment)).toBe(sent)
  })

  it('holds the fixtures to their lengths', () => {
    expect([TWENTY_ONE_IN_FOUR.length, countOf(TWENTY_ONE_IN_FOUR)]).toEqual([21, 4])
    expect([THIRTY_IN_THREE.length, countOf(THIRTY_IN_THREE)]).toEqual([30, 3])
  })
})

function setUp(categories = GRADE_CATEGORIES) {
  const t = createTestContext({ store: { auth: 'Bearer T', gradeCategories: JSON.stringify(categories) } })
  let closed = 0
  const popup = new StarCtrl(t.app, 'Bearer T', '7', () => (closed += 1))
  return { ...t, popup, closedTimes: () => closed }
}

describe('the grading popup', () => {
  it('opens with every category and no stars, shows what is missing only after a submit, and sends nothing', async () => {
    const { popup, server } = setUp()
    expect(popup.state.grade_cate).toEqual(GRADE_CATEGORIES)
    expect([popup.state.categoryID, popup.state.ratingValue, popup.state.inputMessage]).toEqual([1, 0, ''])
    expect([popup.ratingRequire, popup.commentRequire]).toEqual([true, true])
    expect([popup.state.tried, popup.state.commentRequirement]).toEqual([false, false])
    await popup.submit()
    expect(server.requests).toEqual([])
    expect([popup.state.tried, popup.state.commentRequirement]).toEqual([true, true])
  })

  it('clears the faulty mark once the grade no longer needs a comment', () => {
    const { popup } = setUp()
    popup.rateFunction(2)
    void popup.submit()
    expect(popup.state.commentRequirement).toBe(true)
    popup.setComment('still short')
    expect(popup.state.commentRequirement).toBe(true)
    popup.rateFunction(4)
    expect(popup.state.commentRequirement).toBe(false)
  })

  it('shrinks the chooser by each graded category and closes after the last with thanks', async () => {
    const { popup, server, ui, closedTimes } = setUp()
    server.on('POST', 'gradedetail/', { status: 201, body: {} })
    ui.popupAnswers.push(0, 0)
    popup.rateFunction(4)
    popup.setComment('fine')
    await popup.submit()
    expect(server.requests[0].body).toEqual({ grade: 4, comment: 'fine', provider: '7', category: 1 })
    expect(ui.popups[0]).toEqual({
      title: 'CONFIRM',
      paragraphs: ['Do you want to continue grading ?'],
      buttons: ['YES', 'NO'],
    })
    expect(popup.state.grade_cate.map((category) => category.id)).toEqual([2, 3])
    expect([popup.state.categoryID, popup.state.inputMessage, popup.state.ratingValue]).toEqual([2, '', 4])

    popup.grade_cate_cob_change(GRADE_CATEGORIES[2])
    await popup.submit()
    expect(server.requests[1].body).toMatchObject({ category: 3 })
    expect(popup.state.grade_cate.map((category) => category.id)).toEqual([2])
    expect(closedTimes()).toBe(0)

    await popup.submit()
    expect(closedTimes()).toBe(1)
    expect(ui.alerts).toEqual(['Thank you for your feedback'])
  })

  it('closes with thanks when the user answers NO', async () => {
    const { popup, server, ui, closedTimes } = setUp()
    server.on('POST', 'gradedetail/', { status: 201, body: {} })
    ui.popupAnswers.push(1)
    popup.rateFunction(5)
    await popup.submit()
    expect(closedTimes()).toBe(1)
    expect(ui.alerts).toEqual(['Thank you for your feedback'])
  })

  it('closes at the first grade when there is one grade category', async () => {
    const { popup, server, ui, closedTimes } = setUp([GRADE_CATEGORIES[0]])
    server.on('POST', 'gradedetail/', { status: 201, body: {} })
    popup.rateFunction(3)
    await popup.submit()
    expect(ui.popups).toEqual([])
    expect(closedTimes()).toBe(1)
    expect(ui.alerts).toEqual(['Thank you for your feedback'])
  })

  it('stays as it was when the grade cannot be posted', async () => {
    const { popup, server, ui, closedTimes } = setUp()
    server.on('POST', 'gradedetail/', { status: 500 })
    popup.rateFunction(3)
    popup.setComment('kept')
    await popup.submit()
    expect(ui.alerts).toEqual(['Error while posting data'])
    expect([popup.state.grade_cate.length, popup.state.inputMessage, closedTimes()]).toEqual([3, 'kept', 0])
  })
})
