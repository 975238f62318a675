import { isRecord } from '@/common/isRecord'

/** One part of today's goal: what was done against what was set, and how far along as a share of 0-100. */
export interface GoalPart {
  done: number
  goal: number
  percent: number
}

/** The home page's exam countdown and today's goal, as the card shows them. */
export interface StudyTodayView {
  /** The exam's line: the countdown, the exam day itself, or a prompt to choose one. */
  examLine: string
  /** Days left, for the large figure; null without an exam or once it is over. */
  daysLeft: number | null
  examName: string
  minutes: GoalPart
  questions: GoalPart
  streak: number
  /** Both parts of today's goal are met. */
  met: boolean
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

function part(done: number, goal: number): GoalPart {
  const percent = goal <= 0 ? 100 : Math.min(100, Math.floor((done / goal) * 100))
  return { done, goal, percent }
}

/** Reads the service's answer of today's plan; null for anything that is not one. */
export function readStudyToday(data: unknown): StudyTodayView | null {
  if (!isRecord(data) || typeof data.GoalMinutes !== 'number') return null
  const exam = isRecord(data.Exam) ? data.Exam : null
  const days = exam && typeof exam.DaysLeft === 'number' ? exam.DaysLeft : null
  const examName = exam && typeof exam.Name === 'string' ? exam.Name : ''
  let examLine: string
  if (days === null) examLine = '设置你的考试，开始倒计时'
  else if (days > 0) examLine = `距离考试还有 ${days} 天`
  else if (days === 0) examLine = '今天就是考试日，祝你顺利！'
  else examLine = '本次考试已结束，请设置下一次考试'
  const minutes = part(Math.floor(count(data.TodaySeconds) / 60), count(data.GoalMinutes))
  const questions = part(count(data.TodayAnswers), count(data.GoalQuestions))
  return {
    examLine,
    daysLeft: days !== null && days > 0 ? days : null,
    examName,
    minutes,
    questions,
    streak: count(data.Streak),
    met: minutes.percent >= 100 && questions.percent >= 100,
  }
}
