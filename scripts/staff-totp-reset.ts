// npm run staff:totp-reset -- <staff name>: forgets that staff member's authenticator and ends their
// console sessions, for when nobody who could reset it under 员工 can sign in. Works on the database
// the settings name (VELMORA_DATA or DATABASE_URL); the server may keep running.
import { openDb } from '../server/src/db'
import { resetStaffTotp } from '../server/src/modules/admin/staff'
import { loadSettings } from '../server/src/settings'

const args = process.argv.slice(2)
if (args.length !== 1 || args[0].startsWith('-')) {
  console.error('usage: npm run staff:totp-reset -- <staff name>')
  process.exit(2)
}
const db = openDb(loadSettings())
try {
  const done = await resetStaffTotp(db, args[0])
  if (done === 'unknown') {
    console.error(`no staff member is named "${args[0]}"`)
    process.exitCode = 1
  } else {
    console.log(done === 'reset'
      ? `${args[0]}: authenticator removed and signed out everywhere; the password alone signs in now`
      : `${args[0]}: had no authenticator; signed out everywhere`)
  }
} catch (err) {
  console.error(`reset failed: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await db.destroy()
}
