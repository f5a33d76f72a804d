import { onBeforeUnmount, watch, type WatchSource } from 'vue'
import { overlayOpened } from '@/platform/web/overlays'

/** A sheet a view opens by itself (a picker): while it is open the system back closes it, not the screen. */
export function useBackCloses(open: WatchSource<boolean>, close: () => void): void {
  let forget: (() => void) | null = null
  const stop = watch(open, (on) => {
    if (on && !forget) {
      const off = overlayOpened(() => { forget = null; close() })
      forget = off
    } else if (!on && forget) {
      forget()
      forget = null
    }
  }, { immediate: true })
  onBeforeUnmount(() => { stop(); forget?.() })
}
