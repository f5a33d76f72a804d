import { MallPage } from '@/pages/shared/mall'

/** The activity mall tab: no carousel, no categories, no pull-down; activity products. */
export default class ActionPage extends MallPage {
  override readonly productType = 2 as const
}
