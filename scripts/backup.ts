// npm run backup: one dated archive of the shop (database, uploads, secrets) in the backups folder,
// taken while the server keeps serving. Settings as the server's: VELMORA_DATA or DATABASE_URL,
// VELMORA_STORAGE, VELMORA_BACKUP_DIR, VELMORA_BACKUP_KEEP.
import { statSync } from 'node:fs'
import { takeBackup } from '../server/src/ops/backup'
import { loadSettings } from '../server/src/settings'

try {
  const file = await takeBackup(loadSettings())
  console.log(`backup written: ${file} (${(statSync(file).size / 1024 / 1024).toFixed(1)} MB)`)
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`)
  process.exit(1)
}
