/*
 * Gathers the video module's tables, seed, routes and upload lookup into one definition. The
 * permission keys repeat the method and path of the routes in `console.ts`, so both have to change
 * together.
 */
import { defineModule } from '../types'
import { migrations } from './migrations'
import { consoleRoutes } from './console'
import { routes } from './routes'
import { seedVideos } from './seed'
import { videoFilesUsing } from './repo'

export { guestFeed, setHomeContent } from './repo'
export { COMMENT_MAX } from './routes'

export default defineModule({
  name: 'video',
  order: 40,
  migrations,
  seed: seedVideos,
  routes,
  uploadsInUse: videoFilesUsing,
  consoleRoutes,
  consolePermissions: {
    'GET /videos': 'content',
    'POST /videos/save': 'content',
    'GET /videos/comments': 'content',
    'POST /videos/comment/moderate': 'content',
    'GET /home/content': 'content',
    'POST /home/content': 'content',
  },
})
