// npm run restore <archive> [--overwrite]: puts a backup back into the data folder or database the
// settings name (VELMORA_DATA or DATABASE_URL, VELMORA_STORAGE). Only into an empty one unless
// --overwrite is given; stop the server first.
import { restoreBackup } from '../server/src/ops/backup'
import { loadSettings } from '../server/src/settings'

const args = process.argv.slice(2)
const overwrite = args.includes('--overwrite')
const files = args.filter((a) => !a.startsWith('--'))
const unknown = args.filter((a) => a.startsWith('--') && a !== '--overwrite')
if (files.length !== 1 || unknown.length) {
  console.error('usage: npm run restore -- <archive> [--overwrite]')
  process.exit(2)
}
try {
  const settings = loadSettings()
  const manifest = await restoreBackup(settings, files[0], { overwrite })
  console.log(`restored the backup of ${manifest.created_at} into ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir}`)
} catch (err) {
  console.error(`restore failed: ${(err as Error).message}`)
  process.exit(1)
}
