import { Page } from '@/app/page'

/** A registered screen with nothing on it; nothing in the app opens it. */
export default class MoneyPage extends Page {}
