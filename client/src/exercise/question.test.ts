import { describe, expect, it } from 'vitest'
import {
  checkNote, correctRateText, hasUnsavedAnswer, judgeAnswer, noteLength, optionMark, restoreChoice, rightAnswerOf, startPage,
  toWorkingQuestion, withRightAnswers, type QuestionRecord, type WorkingQuestion,
} from './question'

/**
 * Right options have to be marked explicitly, as the default is false.
 */
const opt = (Id: string, IsRight = false) => ({ Id, OptionContent: `<p>${Id}</p>`, IsRight })
/**
 * The extra fields are spread last and so override the defaults. Answer and Questions stay absent
 * unless a case gives them.
 */
const q = (Id: string, QuesType: number, extra: Partial<QuestionRecord> = {}): QuestionRecord =>
  ({ Id, QuesType, Content: '', QuestionOptions: [], Explain: '', ...extra })

// Letters come from an option's position and ids from its record, so sorting affects only the ids.
// With z, m, a where z and a are right, the letters are A,C in both modes while the ids change
// from z,a to a,z; sorted ids therefore need not line up with the letters.
describe('rightAnswerOf', () => {
  it.each([
    ['one right option', [opt('b1'), opt('a2', true), opt('c3')], false, 'a2', 'B'],
    ['several, in option order', [opt('z', true), opt('m'), opt('a', true)], false, 'z,a', 'A,C'],
    ['several, ids sorted', [opt('z', true), opt('m'), opt('a', true)], true, 'a,z', 'A,C'],
    ['no right option', [opt('a'), opt('b')], false, '', ''],
    ['letters past D', [opt('1'), opt('2'), opt('3'), opt('4'), opt('5', true)], false, '5', 'E'],
    ['options absent', undefined, false, '', ''],
  ])('%s', (_, options, sorted, rightAnswer, rightOption) => {
    expect(rightAnswerOf(options, sorted)).toEqual({ rightAnswer, rightOption })
  })
})

// Both sides are sorted as text and joined before comparing, so order never matters: 10,9 and 9,10
// both become 10,9. There is no partial credit, and an empty choice is refused before any
// comparison.
describe('judgeAnswer', () => {
  it.each([
    ['the single right option', ['a'], 'a', true],
    ['a wrong single option', ['b'], 'a', false],
    ['the right set chosen in another order', ['c', 'a'], 'a,c', true],
    ['the right set against an unsorted right answer', ['a', 'c'], 'c,a', true],
    ['two of three right options (partly right)', ['a', 'b'], 'a,b,c', false],
    ['all right options and one more', ['a', 'b', 'c', 'd'], 'a,b,c', false],
    ['nothing chosen', [], 'a', false],
    ['anything against no right option', ['a'], '', false],
    ['ids compared as text, not as numbers', ['10', '9'], '9,10', true],
  ])('%s', (_, chosen, right, expected) => {
    expect(judgeAnswer(chosen, right)).toBe(expected)
  })
})

// The result is picked from the options, not from the saved text, so an unknown part cannot get in
// and a repeated one counts once. Parts are compared whole and untrimmed: "o1 ,o" splits into "o1
// " and "o", and neither equals an id.
describe('restoreChoice', () => {
  const options = [opt('o3'), opt('o1'), opt('o2')]
  it.each([
    ['one saved option', 'o1', ['o1']],
    ['several, sorted ascending', 'o3,o1', ['o1', 'o3']],
    ['a part that is no option is dropped', 'o2,x9', ['o2']],
    ['a part matching only partly is dropped', 'o1 ,o', []],
    ['an empty answer', '', []],
    ['no answer at all', undefined, []],
    ['a repeated part counts once', 'o2,o2', ['o2']],
  ])('%s', (_, content, expected) => {
    expect(restoreChoice(options, content)).toEqual(expected)
  })
})

describe('toWorkingQuestion', () => {
  // Restoring asks for sorted ids, so the right options c and a give a,c, while their letters stay
  // A,B because they stand first and second. The unknown part zz is dropped from the choice.
  it('restores a saved objective answer as answered, with the sorted right answer', () => {
    const w = toWorkingQuestion(q('1', 2, {
      QuestionOptions: [opt('c', true), opt('a', true), opt('b')],
      Answer: { Id: 'ans', AnswerContent: 'b,c,zz' },
    }), true)
    expect(w).toMatchObject({ isSubmit: true, MyAnswer: ['b', 'c'], rightAnswer: 'a,c', rightOption: 'A,B' })
  })

  // The Id of the saved record decides whether a question counts as answered, not its content.
  // Without an Id even the matching content "a" is ignored.
  it.each([
    ['saved answer without Id stays unanswered', { AnswerContent: 'a' }, false, []],
    ['empty answer record', {}, false, []],
    ['null answer', null, false, []],
  ])('%s', (_, Answer, isSubmit, MyAnswer) => {
    const w = toWorkingQuestion(q('1', 1, { QuestionOptions: [opt('a', true)], Answer }), true)
    expect(w).toMatchObject({ isSubmit, MyAnswer })
  })

  // The text is kept exactly as saved, markup included. The unanswered value depends on the kind:
  // empty text here, an empty list for an objective question.
  it('restores a subjective answer as the saved text, or empty text when unanswered', () => {
    expect(toWorkingQuestion(q('1', 4, { Answer: { Id: 'x', AnswerContent: '<b>我的答案</b>' } }), true))
      .toMatchObject({ isSubmit: true, MyAnswer: '<b>我的答案</b>' })
    expect(toWorkingQuestion(q('1', 5), true)).toMatchObject({ isSubmit: false, MyAnswer: '' })
  })

  // Without restoring, the saved Answer is ignored altogether. A given right answer is kept only
  // when both its ids and its letters are strings; otherwise both are derived from the options.
  it('restores nothing in list practice and keeps the right answer the opener set', () => {
    const w = toWorkingQuestion(q('1', 1, {
      QuestionOptions: [opt('a'), opt('b', true)], Answer: { Id: 'x', AnswerContent: 'a' }, rightAnswer: 'b', rightOption: 'B',
    }), false)
    expect(w).toMatchObject({ isSubmit: false, MyAnswer: [], rightAnswer: 'b', rightOption: 'B' })
  })

  // An unanswered sub-question carries an empty Answer record rather than none, so these cases
  // also depend on the Id check.
  const sub = (Id: string, answered: boolean) =>
    q(Id, 1, { QuestionOptions: [opt(`${Id}a`, true)], Answer: answered ? { Id: 'x', AnswerContent: `${Id}a` } : {} })

  // The search runs from the end and stops at the first answered sub-question: true, false, true
  // gives 2 without looking further. When none is answered it falls back to 0.
  it.each([
    ['none answered shows the first', [false, false, false], 0],
    ['the second answered, the first not', [false, true, false], 1],
    ['the highest answered position wins', [true, false, true], 2],
    ['all answered shows the last', [true, true], 1],
  ])('combination question, sub-question shown first: %s', (_, answered, expected) => {
    const w = toWorkingQuestion(q('c', 0, { Questions: answered.map((a, i) => sub(`s${i}`, a)) }), true)
    expect(w.viewQuestionIndex).toBe(expected)
    expect(w.Questions.map((s) => s.isSubmit)).toEqual(answered)
  })

  // The saved answer of s1 would give position 1 if it were restored. Its right option is still
  // derived from the options, because judging needs it in either mode.
  it('shows the first sub-question in list practice whatever was saved', () => {
    const w = toWorkingQuestion(q('c', 0, { Questions: [sub('s0', false), sub('s1', true)] }), false)
    expect(w.viewQuestionIndex).toBe(0)
    expect(w.Questions[1].rightOption).toBe('A')
  })
})

// A sub-question id leads to the page of its parent, so s2 gives 1, the position of q2. A match on
// the last question, position 3 of 4 here, returns 0.
describe('startPage', () => {
  const list = [q('q1', 1), q('q2', 0, { Questions: [q('s1', 1), q('s2', 4)] }), q('q3', 2), q('q4', 1)]
  it.each([
    ['no latest question', undefined, 0],
    ['an id that matches nothing', 'nope', 0],
    ['the third question', 'q3', 2],
    ['a sub-question of the second question', 's2', 1],
    ['the last question starts over', 'q4', 0],
  ])('%s', (_, latest, expected) => {
    expect(startPage(list, latest)).toBe(expected)
  })

  // Both ids are turned into text before comparing. The match stands in the middle because a match
  // on the last question would give 0.
  it('matches a numeric latest id to the same id given as text', () => {
    expect(startPage([q('6', 1), q('7', 1), q('8', 1)], 7)).toBe(1)
  })
})

// Before submitting, the right answer is not consulted, so a right option reads just "chosen".
// Afterwards the mark depends on two facts, chosen and right, and only an option with neither
// stays blank.
describe('optionMark', () => {
  it.each([
    ['chosen before submitting', false, ['a'], 'a,b', 'a', 'chosen'],
    ['not chosen before submitting', false, ['a'], 'a,b', 'b', ''],
    ['chosen and right', true, ['a'], 'a,b', 'a', 'right'],
    ['right but not chosen', true, ['a'], 'a,b', 'b', 'missed'],
    ['right, nothing restored as chosen', true, [], 'a', 'a', 'missed'],
    ['chosen and wrong', true, ['c'], 'a,b', 'c', 'wrong'],
    ['neither chosen nor right', true, ['c'], 'a,b', 'd', ''],
  ])('%s', (_, isSubmit, MyAnswer, rightAnswer, id, mark) => {
    expect(optionMark({ isSubmit, MyAnswer, rightAnswer }, id)).toBe(mark)
  })
})

// The rate is rounded to hundredths of a percent: 2 of 3 gives 6666.67, rounded to 6667, shown as
// 66.67%. More right answers than answers, such as 5 of 3, are capped at 100%, and a total that is
// missing or zero gives the text instead.
describe('correctRateText', () => {
  it.each([
    [undefined, undefined, '暂无'],
    [0, 0, '暂无'],
    [3, 2, '66.67%'],
    [2, 1, '50%'],
    [8, 1, '12.5%'],
    [3, 5, '100%'],
    [4, 0, '0%'],
    ['4', '3', '75%'],
  ])('%s answers, %s right: %s', (total, right, text) => {
    expect(correctRateText(total, right)).toBe(text)
  })
})

describe('notes', () => {
  it.each([
    ['plain Chinese text', '消防', 2],
    ['a character outside the basic plane counts two units', '🔥火', 3],
  ])('note length of %s', (_, text, length) => {
    expect(noteLength(text)).toBe(length)
  })

  // Trimming comes before both checks, so outer white space neither fills a note nor counts
  // towards the limit. The limit is inclusive and counts UTF-16 units, two for each of these
  // emoji: 250 make exactly 500 and pass, 251 make 502.
  it.each([
    ['white space only', ' \n\t ', { error: '内容不能为空' }],
    ['nothing', '', { error: '内容不能为空' }],
    ['trimmed before saving', '  记一下 ', { note: '记一下' }],
    ['exactly 500 units', 'a'.repeat(500), { note: 'a'.repeat(500) }],
    ['520 units', '字'.repeat(520), { error: '字数限制1-500，当前字数520' }],
    ['250 emoji are 500 units', '🔥'.repeat(250), { note: '🔥'.repeat(250) }],
    ['251 emoji are 502 units', '🔥'.repeat(251), { error: '字数限制1-500，当前字数502' }],
  ])('checkNote: %s', (_, text, expected) => {
    expect(checkNote(text)).toEqual(expected)
  })
})

describe('withRightAnswers', () => {
  // Ids keep option order here, z,a, unlike the sorted ids of a restored question. The combination
  // question gains no answer itself, only its objective sub-question does, and the text entry is
  // dropped from the list.
  it('gives objective questions and objective sub-questions their right answer in option order', () => {
    const [single, subjective, combo] = withRightAnswers([
      q('1', 2, { QuestionOptions: [opt('z', true), opt('a', true), opt('m')] }),
      q('2', 4),
      q('3', 0, { Questions: [q('31', 3, { QuestionOptions: [opt('t'), opt('f', true)] }), q('32', 6)] }),
      'not a question',
    ])
    expect([single.rightAnswer, single.rightOption]).toEqual(['z,a', 'A,B'])
    expect(subjective.rightAnswer).toBeUndefined()
    expect(combo.rightAnswer).toBeUndefined()
    expect(combo.Questions?.map((s) => s.rightOption)).toEqual(['B', undefined])
  })
})

describe('hasUnsavedAnswer', () => {
  const working = (QuesType: number, MyAnswer: string[] | string, isSubmit = false, Questions: WorkingQuestion[] = []): WorkingQuestion =>
    ({ ...q('x', QuesType), MyAnswer, isSubmit, rightAnswer: '', rightOption: '', viewQuestionIndex: 0, Questions })
  it.each([
    ['nothing answered', [working(1, []), working(5, '')], false],
    ['text typed, not submitted', [working(1, []), working(5, '自动喷水')], true],
    ['only spaces typed', [working(4, '  \n ')], false],
    ['text submitted', [working(4, '答案', true)], false],
    ['multiple choice ticked, not submitted', [working(2, ['a'])], true],
    ['a sub-question\'s text not submitted', [working(0, '', false, [working(1, ['a'], true), working(4, '半句')])], true],
    ['every sub-question submitted', [working(0, '', false, [working(4, '答案', true)])], false],
  ] as const)('%s', (_, questions, unsaved) => {
    expect(hasUnsavedAnswer(questions as unknown as WorkingQuestion[])).toBe(unsaved)
  })
})
