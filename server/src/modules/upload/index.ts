import { defineModule } from '../types'
import { consoleRoutes } from './console'
import { routes } from './routes'

export { imageExtension } from './images'
export { MAX_UPLOAD_BYTES } from './routes'

/** Pictures customers upload (avatars, identity photos): checked, stored under random names, served at /uploads/. */
export default defineModule({ name: 'upload', order: 12, routes, consoleRoutes })
