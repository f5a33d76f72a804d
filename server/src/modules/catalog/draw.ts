/** Writes the demo shop's pictures into server/media/catalog: `npx tsx server/src/modules/catalog/draw.ts`. */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoPictures } from './seed'

/**
 * Resolved from this module's own location, not the working directory, so the pictures land in the
 * same folder wherever the script is started from.
 */
const dir = fileURLToPath(new URL('../../../media/catalog/', import.meta.url))
mkdirSync(dir, { recursive: true })
const pictures = demoPictures()
for (const [name, svg] of pictures) writeFileSync(join(dir, name), svg)
console.log(`${pictures.length} pictures in server/media/catalog`)
