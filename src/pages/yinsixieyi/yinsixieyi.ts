import { DocumentPage } from '@/components/document/document'

export default class PrivacyPage extends DocumentPage {
  override readonly doc = '/privacy.html'
}
