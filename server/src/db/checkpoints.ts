import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

/** how often the background connection copies the log back into the database file */
export const CHECKPOINT_EVERY_MS = 250
/** what SQLite does by itself (pages of log) when the background connection is not there */
const AUTO_CHECKPOINT_PAGES = 1000

// plain JavaScript: the thread runs without the TypeScript loader
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const passive = db.prepare('pragma wal_checkpoint(PASSIVE)')
const run = () => { try { passive.get() } catch { /* busy: the next turn */ } }
const timer = setInterval(run, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  run()
  db.close()
  parentPort.close()
})
`

/**
 * Copies the write-ahead log back into the database file from a thread of its own. SQLite does it
 * itself on the commit that fills a thousand pages, in the middle of a customer's request: the copy
 * and the disk flush that ends it stopped the whole server for milliseconds each time. A passive
 * checkpoint never holds writers up. Should the thread fail, SQLite's own checkpoints come back.
 * Returns the stop (call before closing `conn`).
 */
export function checkpointInBackground(conn: SQLite.Database, file: string): () => void {
  let worker: Worker
  try {
    worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS } })
  } catch {
    return () => {}
  }
  conn.pragma('wal_autocheckpoint = 0')
  let stopped = false
  const fallBack = () => { if (!stopped && conn.open) conn.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`) }
  worker.on('error', fallBack)
  worker.on('exit', fallBack)
  worker.unref()
  return () => {
    stopped = true
    worker.postMessage('stop')
  }
}
