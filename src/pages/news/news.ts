import { Page } from '@/app/page'

/** The messages screen: empty, it loads nothing. */
export default class NewsPage extends Page {}
