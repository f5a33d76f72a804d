/** each live screen's scroll box, by screen id */
export const scrollers = new Map<number, HTMLElement>()

export function scrollScreen(screenId: number, top: number, smooth: boolean): void {
  scrollers.get(screenId)?.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' })
}
