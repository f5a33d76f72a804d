import { DocumentPage } from '../../yinsixieyi/document'

export default class SettingsPrivacyPage extends DocumentPage {
  override readonly doc = '/privacy.html'
}
