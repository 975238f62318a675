/**
 * The option letters of an answer text as the service writes it ("[A, 11][C, 13]" gives "A,C"): split at every
 * ",", and from each piece but the last take what stands between its first "[" and the next "[" (or its end).
 * A text without a comma gives no letter.
 */
export function answerLetters(text: unknown): string {
  if (typeof text !== 'string') return ''
  const pieces = text.split(',')
  const letters: string[] = []
  for (const piece of pieces.slice(0, -1)) {
    const start = piece.indexOf('[')
    if (start < 0) continue
    const rest = piece.slice(start + 1)
    const end = rest.indexOf('[')
    const letter = (end < 0 ? rest : rest.slice(0, end)).trim()
    if (letter) letters.push(letter)
  }
  return letters.join(',')
}
