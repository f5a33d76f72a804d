import { defineModule } from '../types'
import { consoleRoutes } from './console'
import { migrations } from './migrations'
import { routes } from './routes'
import './tables'

export { imageExtension } from './images'
export { MAX_UPLOAD_BYTES } from './routes'
export { decodePicture, removePicture, storeFile, storePicture } from './pictures'
export { validContainer } from './containers'
export { sniff, type MediaKind } from './sniff'
export { forgetUpload, uploadedBy, type Uploader } from './repo'
export { uploadHeaders } from './serving'

/** Pictures customers upload (avatars, identity photos): decoded, stored under random names with their uploader, served at /uploads/. */
// pictures and videos for the catalogue and the shop's content
export default defineModule({ name: 'upload', order: 12, migrations, routes, consoleRoutes, consolePermissions: { 'POST /upload': ['catalog', 'content', 'promotions'] } })
