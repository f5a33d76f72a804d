import { defineModule } from '../types'
import { qrPictureRoutes, teamRoutes } from './routes'
import { seedDemoTeam } from './seed'

export { landingLink } from './invitation'

export default defineModule({
  name: 'team',
  // after the user module, whose demo customer heads the demo team
  order: 12,
  seed: seedDemoTeam,
  routes: teamRoutes,
  rootRoutes: qrPictureRoutes,
})
