import { defineModule } from '../types'
import { migrations } from './migrations'
import './tables'

export default defineModule({
  name: 'cart',
  order: 51,
  migrations,
})
