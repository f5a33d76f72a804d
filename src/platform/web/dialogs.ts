/*
 * Keeps the open modal and action sheet in reactive state that a single mounted Vue app draws.
 * Opening either stores its promise's resolve function in that state, and the matching answer
 * function settles it. Modals queue behind the one showing, whereas a new sheet replaces the old.
 */
import { createApp, h, reactive } from 'vue'
import type { ModalOptions, ModalResult } from '../types'
import { overlayOpened } from './overlays'

// The platform's own overlays: drawn by Dialogs.vue in an app of their own, mounted when one first opens.
export const modalState = reactive({
  show: false,
  title: '',
  content: '',
  showCancel: true,
  confirmText: '确定',
  cancelText: '取消',
  editable: false,
  placeholder: '',
  value: '',
  resolve: null as ((r: ModalResult) => void) | null,
})

const queue: (() => void)[] = []
/** the system back answers the open question as its cancel */
let forgetModal = () => {}

let mounted: Promise<void> | null = null
function mountOverlays(): Promise<void> {
  // Keeping the promise rather than a flag means calls made while the import is still running
  // share it, so only one host element is added.
  mounted ??= import('./Dialogs.vue').then(({ default: Dialogs }) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    createApp({
      render: () => h(Dialogs, { modal: modalState, sheet: sheetState, onModal: answerModal, onSheet: answerSheet }),
    }).mount(host)
  })
  return mounted
}

export function openModal(o: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const start = () => {
      Object.assign(modalState, {
        show: true, title: o.title ?? '', content: o.content ?? '', showCancel: o.showCancel !== false,
        confirmText: o.confirmText || '确定', cancelText: o.cancelText || '取消', editable: !!o.editable,
        placeholder: o.placeholderText ?? '', value: '', resolve,
      })
      forgetModal = overlayOpened(() => answerModal(false))
    }
    void mountOverlays()
    if (modalState.show) queue.push(start)
    else start()
  })
}

export function answerModal(confirm: boolean): void {
  // Taken out before the state is cleared, so a repeated answer finds null and settles nothing
  // twice.
  const r = modalState.resolve
  // Typed text is returned for editable modals only; others get undefined.
  const content = modalState.editable ? modalState.value : undefined
  modalState.show = false
  modalState.resolve = null
  forgetModal()
  r?.({ confirm, cancel: !confirm, content })
  const next = queue.shift()
  if (next) setTimeout(next, 0)
}

export const sheetState = reactive({
  show: false,
  items: [] as string[],
  resolve: null as ((i: number) => void) | null,
})

export function openSheet(items: string[]): Promise<number> {
  // The sheet being replaced is reported as dismissed, so its caller does not wait forever.
  sheetState.resolve?.(-1)
  void mountOverlays()
  return new Promise((resolve) => Object.assign(sheetState, { show: true, items, resolve }))
}

export function answerSheet(index: number): void {
  const r = sheetState.resolve
  sheetState.show = false
  sheetState.resolve = null
  r?.(index)
}
