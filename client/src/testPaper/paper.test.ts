import { describe, expect, it } from 'vitest'
import { cardGroups, formatData, isAnsweredOnCard, isWrong, markOf, questionsFormat, rightLetters, type PaperQuestion } from './paper'

const opt = (Id: string, IsRight = false) => ({ Id, OptionContent: `<p>${Id}</p>`, IsRight })
/**
 * The extras are spread last, so a case can override any default, such as the empty option list.
 */
const q = (Id: string, QuesType: number, extra: Partial<PaperQuestion> = {}): PaperQuestion =>
  ({ Id, QuesType, Content: '', QuestionOptions: [], Explain: '', ...extra })
/**
 * Mimics a submitted answer: chosen option ids joined by commas, or plain text for a subjective
 * question.
 */
const answered = (content: string) => ({ Answers: [{ AnswerContent: content }] })

describe('formatData', () => {
  it('orders by type 1 to 6, then combination questions, each type keeping the order received', () => {
    const served = [q('c1', 0), q('e', 4), q('s1', 1), q('m', 2), q('s2', 1), q('c2', 0), q('j', 3), q('x', 6), q('f', 5)]
    // Single choices s1 and s2 keep their received order although e and m stood between them, and
    // type 0 goes last despite being the smallest number.
    expect(formatData(served).map((x) => x.Id)).toEqual(['s1', 's2', 'm', 'j', 'e', 'f', 'x', 'c1', 'c2'])
  })
})

describe('cardGroups', () => {
  it('draws only non-empty groups in key order and numbers the cells across them', () => {
    const list = formatData([q('c', 0), q('a1', 1), q('s1', 4), q('a2', 1), q('s2', 4), q('a3', 1)])
    // Numbering runs on across groups: three single choices take 1 to 3, the short answers 4 and
    // 5, the combination question 6. Types without questions leave neither a group nor a gap.
    expect(cardGroups(list).map((g) => [g.name, g.cells.map((c) => `${c.number}:${c.question.Id}`)])).toEqual([
      ['单选题', ['1:a1', '2:a2', '3:a3']],
      ['简答题', ['4:s1', '5:s2']],
      ['情景题', ['6:c']],
    ])
  })
})

describe('isAnsweredOnCard', () => {
  // An empty string counts the same as a missing answer, and a combination question is open as
  // soon as one sub-question is.
  it.each([
    ['a chosen option', q('a', 1, { myAnswer: '11' }), true],
    ['nothing chosen', q('a', 2, { myAnswer: '' }), false],
    ['no answer at all', q('a', 5), false],
    ['a text', q('a', 6, { myAnswer: '见规范' }), true],
    ['a case with every sub-question answered', q('c', 0, { Questions: [q('1', 1, { myAnswer: '1' }), q('2', 4, { myAnswer: '略' })] }), true],
    ['a case with one sub-question open', q('c', 0, { Questions: [q('1', 1, { myAnswer: '1' }), q('2', 4, { myAnswer: '' })] }), false],
  ])('%s', (_, question, expected) => {
    expect(isAnsweredOnCard(question)).toBe(expected)
  })
})

describe('after-submit marks and counters', () => {
  // The right set is 22 and 24. The first row submits them as "24,22", so the order of ids in an
  // answer must not affect the mark.
  const options = [opt('21'), opt('22', true), opt('3'), opt('24', true)]
  it.each([
    ['the right set', q('m', 2, { QuestionOptions: options, ...answered('24,22') }), 'right'],
    ['part of the right set', q('m', 2, { QuestionOptions: options, ...answered('22') }), 'error'],
    ['a wrong single choice', q('s', 1, { QuestionOptions: [opt('1', true), opt('2')], ...answered('2') }), 'error'],
    ['no answer', q('s', 1, { QuestionOptions: [opt('1', true)], Answers: [] }), 'none'],
    ['answers absent', q('s', 3, { QuestionOptions: [opt('1', true)] }), 'none'],
    ['any text', q('t', 4, answered('随便写的')), 'write'],
    ['a text question without an answer', q('t', 6, { Answers: [] }), 'none'],
    ['a case all answered, some wrongly', q('c', 0, { Questions: [q('1', 1, { QuestionOptions: [opt('1', true), opt('2')], ...answered('2') }), q('2', 5, answered('x'))] }), 'write'],
    ['a case with one sub-question unanswered', q('c', 0, { Questions: [q('1', 1, answered('1')), q('2', 5, { Answers: [] })] }), 'none'],
  ])('%s', (_, question, mark) => {
    // A combination question is never right or wrong as a whole: it is "write" once each
    // sub-question has an answer, even a wrong one, and "none" otherwise.
    expect(markOf(question)).toBe(mark)
  })

  it('counts only top-level questions, so the counters add up to the number of questions, and orders the list by type', () => {
    const served = [
      q('case', 0, { Questions: [q('sub1', 1, { QuestionOptions: [opt('1', true)], ...answered('1') }), q('sub2', 1, { QuestionOptions: [opt('9', true)], ...answered('8') })] }),
      q('essay', 6, answered('略')),
      q('single', 1, { QuestionOptions: [opt('5', true), opt('6')], ...answered('5') }),
      q('multi', 2, { QuestionOptions: options, ...answered('22') }),
      q('blank', 5, { Answers: [] }),
    ]
    const { questions, counters } = questionsFormat(served)
    // The type order is applied to the marked list: types 1, 2, 5, 6, then 0. The multiple choice
    // is wrong because it names only 22 of the two right options.
    expect(questions.map((x) => `${x.Id}:${x.mark}`)).toEqual(['single:right', 'multi:error', 'blank:none', 'essay:write', 'case:write'])
    // Index 4 is the case, sorted to the end. Its sub-questions carry their own marks, the second
    // being wrong because 8 was chosen where 9 is right.
    expect(questions[4].Questions?.map((s) => s.mark)).toEqual(['right', 'error'])
    // The counters add up to 5, the number of served questions. Counting the two sub-questions as
    // well would give 7.
    expect(counters).toEqual({ right: 1, error: 1, write: 2, notWritten: 1 })
  })

  it('gives an empty list and zero counters for an answer that is not a list', () => {
    expect(questionsFormat(null)).toEqual({ questions: [], counters: { right: 0, error: 0, write: 0, notWritten: 0 } })
  })
})

describe('rightLetters', () => {
  it.each([
    ['B and D', [opt('1'), opt('2', true), opt('3'), opt('4', true)], 'B,D'],
    ['one option', [opt('1', true), opt('2')], 'A'],
    ['none marked right', [opt('1'), opt('2')], ''],
  ])('%s', (_, options, letters) => {
    // Letters come from an option's position, not its id: the second and fourth options are B and
    // D.
    expect(rightLetters(options)).toBe(letters)
  })
})

describe('only the wrong questions', () => {
  it.each([
    [{ mark: 'error' }, true],
    [{ mark: 'right' }, false],
    [{ mark: 'none' }, false],
    [{ mark: 'write', Questions: [{ mark: 'right' }, { mark: 'error' }] }, true],
    [{ mark: 'write', Questions: [{ mark: 'right' }, { mark: 'write' }] }, false],
  ])('%j is wrong: %s', (q, wrong) => {
    expect(isWrong(q)).toBe(wrong)
  })
})
