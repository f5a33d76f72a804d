/*
 * Takes two values from the page query as text and passes them to a timeline component, whose
 * search is what the load returns.
 */
import { Page } from '@/app/page'
import type { QueryOf } from '@/app/to'
import { LogisticsTimeline } from '@/components/order/logisticsTimeline'

/** Tracking through the backend, drawn by the logistics timeline. */
export default class ExpressPage extends Page<QueryOf<'express'>> {
  expresssn = ''
  timeline = new LogisticsTimeline(this.api)

  override onLoad(query: QueryOf<'express'>) {
    this.expresssn = this.queryText(query.expresssn)
    return this.timeline.search(this.queryText(query.express), this.expresssn)
  }
}
