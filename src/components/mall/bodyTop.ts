import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * Where the screen's scrolling body starts in the window, that is below the title bar. Bars that stay
 * fixed while the list scrolls stop there instead of covering the title and its back button.
 */
export function useBodyTop(el: Ref<HTMLElement | null>): Ref<number> {
  const top = ref(0)
  const measure = () => {
    const body = el.value?.closest<HTMLElement>('.screen__body')
    // a hidden screen has no box to measure; keep the last figure
    if (!body || body.offsetParent === null) return
    top.value = Math.max(0, Math.round(body.getBoundingClientRect().top))
  }
  onMounted(() => {
    measure()
    window.addEventListener('resize', measure)
  })
  onBeforeUnmount(() => window.removeEventListener('resize', measure))
  return top
}
