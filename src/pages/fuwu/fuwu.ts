import { DocumentPage } from '@/components/document/document'

export default class ServicePage extends DocumentPage {
  override readonly doc = '/service.html'
}
