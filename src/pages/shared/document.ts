import { Page } from '@/app/page'

/** A screen that is one full-screen web view of a document on the backend's host. */
export class DocumentPage extends Page {
  /** path at the host root, outside the API path */
  readonly doc: string = ''

  get src(): string {
    return this.settings.host.replace(/\/$/, '') + this.doc
  }
}
