import { DocumentPage } from './document'

export default class PrivacyPage extends DocumentPage {
  override readonly doc = '/privacy.html'
}
