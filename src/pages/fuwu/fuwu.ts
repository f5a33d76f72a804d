/*
 * Gives the shared document page the path of its document.
 */
import { DocumentPage } from '@/pages/shared/document'

export default class ServicePage extends DocumentPage {
  override readonly doc = '/service.html'
}
