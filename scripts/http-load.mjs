// Worker-thread HTTP load: GET `url` on `connections` keep-alive connections for `seconds` after one second of
// warm-up; posts the requests per second. Runs beside a benchmark so the client does not share its thread.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, headers, connections, seconds } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })

const get = () =>
  new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`))
        res.on('data', () => {}).on('end', resolve).on('error', reject)
      })
      .on('error', reject)
  })

async function runFor(ms) {
  const until = performance.now() + ms
  let done = 0
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        await get()
        done += 1
      }
    }),
  )
  return done
}

await runFor(1000)
const started = performance.now()
const done = await runFor(seconds * 1000)
agent.destroy()
parentPort.postMessage(done / ((performance.now() - started) / 1000))
