// Loaded into the service process of an end-to-end run (`node --import`) that asks for a clock it can move:
// the process's clock runs on with the real one, moved forward by what the test sends over the IPC channel,
// so that a signature or a renewal credential expires at once instead of after real seconds.
const realNow = Date.now.bind(Date)
let offsetMs = 0
Date.now = () => realNow() + offsetMs

process.on('message', (message) => {
  if (typeof message?.advanceSeconds !== 'number') return
  offsetMs += message.advanceSeconds * 1000
  process.send?.({ clockOffsetMs: offsetMs })
})
