/*
 * Gives the shared web-view screen its path; `src` appends it to the host.
 */
import { DocumentPage } from '@/pages/shared/document'

export default class SettingsPrivacyPage extends DocumentPage {
  override readonly doc = '/privacy.html'
}
