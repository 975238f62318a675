/** The first line of standard input, for a password typed (or piped) to a command rather than given on its line. */
export function firstLine(): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    process.stdin.setEncoding('utf8')
    process.stdin.on('data', (chunk: string) => {
      text += chunk
      if (text.includes('\n')) {
        process.stdin.pause()
        resolve(text.split('\n')[0])
      }
    })
    process.stdin.on('end', () => resolve(text.split('\n')[0]))
  })
}
