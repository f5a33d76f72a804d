import { DocumentPage } from '@/components/document/document'

export default class SettingsPrivacyPage extends DocumentPage {
  override readonly doc = '/privacy.html'
}
