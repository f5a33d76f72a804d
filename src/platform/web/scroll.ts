/** each live screen's scroll container, by screen id */
export const scrollers = new Map<number, HTMLElement>()
