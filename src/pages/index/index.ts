import { MallPage } from '@/components/mall/mall'

/** The retail mall tab. */
export default class IndexPage extends MallPage {}
