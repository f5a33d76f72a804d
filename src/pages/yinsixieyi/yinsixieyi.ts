/*
 * Binds the shared document page to the privacy text at `/privacy.html`.
 */
import { DocumentPage } from '@/pages/shared/document'

export default class PrivacyPage extends DocumentPage {
  override readonly doc = '/privacy.html'
}
