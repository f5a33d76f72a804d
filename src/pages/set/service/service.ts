import { DocumentPage } from '@/components/document/document'

export default class SettingsServicePage extends DocumentPage {
  override readonly doc = '/service.html'
}
