import { DocumentPage } from '../../yinsixieyi/document'

export default class SettingsServicePage extends DocumentPage {
  override readonly doc = '/service.html'
}
