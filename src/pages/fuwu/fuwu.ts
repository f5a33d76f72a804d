import { DocumentPage } from '../yinsixieyi/document'

export default class ServicePage extends DocumentPage {
  override readonly doc = '/service.html'
}
