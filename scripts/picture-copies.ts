// Writes the sized copies of the demo covers the server ships (server/media/videos), as an upload gets
// them when it is stored: npx tsx scripts/picture-copies.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sizedName } from '../common/pictures'
import { sizedCopies } from '../server/src/modules/upload/pictures'

const dir = join(import.meta.dirname, '..', 'server', 'media', 'videos')
for (const name of readdirSync(dir).filter((n) => /^[^.]+\.(jpg|png)$/.test(n))) {
  for (const c of await sizedCopies(readFileSync(join(dir, name)))) writeFileSync(join(dir, sizedName(name, c.width, c.format)), c.data)
}
