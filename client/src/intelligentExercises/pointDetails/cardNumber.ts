/** The position of an exam-point card (from 1) as it is printed on the card: two digits up to 09, then in full. */
export function cardNumber(position: number): string {
  return position < 10 ? `0${position}` : String(position)
}
