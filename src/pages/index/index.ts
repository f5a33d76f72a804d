import { MallPage } from '@/pages/shared/mall'

/** The retail mall tab. */
export default class IndexPage extends MallPage {}
