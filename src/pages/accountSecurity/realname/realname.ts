import { Page } from '@/app/page'
import { ID_STATUS, isIdNumber, isVerified, type IdentityRecord } from '../identity'

/** the photograph's address is taken this long after its upload completed */
export const ADDRESS_AFTER = 1000

export interface UploaderEntry {
  url: string
  status: 'uploading' | 'success' | 'failed'
  message: string
}

/** A picked picture: the file to send and an address to show it by until it is stored. */
export interface PickedPicture {
  file: File | Blob | string
  url: string
}

type Side = 1 | 2

export default class RealnamePage extends Page {
  realname = ''
  idcar = ''
  /** portrait side, sent as side_image */
  positive = ''
  /** emblem side, sent as front_image */
  back = ''
  fileList1: UploaderEntry[] = []
  fileList2: UploaderEntry[] = []
  submitting = false
  /** the submission's state as the backend keeps it; null until known */
  status: number | null = null
  refuseReason = ''
  /** a verified customer chose to send a new submission */
  changing = false

  override onLoad() {
    // handed over in memory by the screen below, never in the address; without it (a reload) read afresh
    const info = this.handover<IdentityRecord>()
    if (info) {
      this.fill(info)
      this.takeState(info)
    }
    return this.loadState(!info)
  }

  get reviewing(): boolean { return this.status === ID_STATUS.reviewing }
  get verified(): boolean { return isVerified(this.status) }
  get refused(): boolean { return this.status === ID_STATUS.refused }
  /** a new submission is offered: none under review, and a verified one only once the customer asks to change it */
  get editable(): boolean { return !this.reviewing && (!this.verified || this.changing) }

  startChange() {
    if (this.verified) this.changing = true
  }

  /** The state of the submission, asked afresh: it may have been decided since the screen below read it. */
  async loadState(fillForm: boolean) {
    const record = await this.api.request<IdentityRecord>('/user/userIdCardInfo', 'POST', {}, false)
    if (!record || typeof record !== 'object') return
    this.takeState(record)
    // opened without the record: the form shows what was submitted
    if (fillForm && this.status !== ID_STATUS.none && !this.realname && !this.idcar) this.fill(record)
  }

  private takeState(r: IdentityRecord) {
    const status = Number(r.status)
    this.status = Number.isFinite(status) ? status : ID_STATUS.none
    this.refuseReason = String(r.refuse_reason ?? '')
  }

  private fill(info: IdentityRecord) {
    this.idcar = String(info.idcard_number ?? '')
    this.realname = String(info.idcard_name ?? '')
    this.back = String(info.front_image ?? '')
    this.positive = String(info.side_image ?? '')
    if (this.positive) this.fileList1 = [{ url: this.positive, status: 'success', message: '' }]
    if (this.back) this.fileList2 = [{ url: this.back, status: 'success', message: '' }]
  }

  private list(side: Side): UploaderEntry[] {
    return side === 1 ? this.fileList1 : this.fileList2
  }

  private setAddress(side: Side, address: string) {
    if (side === 1) this.positive = address
    else this.back = address
  }

  /** After the user picked pictures for one uploader (it holds one). */
  async afterRead(side: Side, picked: PickedPicture[]) {
    const room = Math.max(0, 1 - this.list(side).length)
    const taken = picked.slice(0, room)
    if (!taken.length) return
    const entries = taken.map((p): UploaderEntry => ({ url: p.url, status: 'uploading', message: '上传中' }))
    this.list(side).push(...entries)
    // the reactive copies are the ones the view draws
    const shown = this.list(side).slice(-entries.length)
    for (let i = 0; i < taken.length; i++) {
      const address = await this.api.upload('/user/posttouxiang', taken[i].file, { user: 'test' })
      await new Promise<void>((resolve) => this.platform.clock.setTimeout(resolve, ADDRESS_AFTER))
      const entry = shown[i]
      // deleted while it was uploading: nothing to fill in
      if (!this.list(side).includes(entry)) continue
      if (!address) {
        entry.status = 'failed'
        entry.message = '上传失败'
        continue
      }
      this.setAddress(side, address)
      entry.url = address
      entry.status = 'success'
      entry.message = ''
    }
  }

  deleteImage(side: Side, index = 0) {
    this.list(side).splice(index, 1)
    this.setAddress(side, '')
  }

  private refuse(title: string) {
    this.platform.ui.toast({ title, icon: 'none' })
  }

  async submit() {
    if (!this.editable) return
    if (!this.realname) return this.refuse('请填写真实姓名')
    if (!isIdNumber(this.idcar)) return this.refuse('请填写正确身份证号码')
    if (!this.positive) return this.refuse('请上传身份证人像面')
    if (!this.back) return this.refuse('请上传身份证国徽面')
    if (this.submitting) return
    this.submitting = true
    const done = await this.api.request('/user/IdCardEdit', 'POST', {
      idcard_name: this.realname,
      idcard_number: this.idcar,
      front_image: this.back,
      side_image: this.positive,
    })
    this.submitting = false
    if (done) this.platform.nav.back()
  }
}
