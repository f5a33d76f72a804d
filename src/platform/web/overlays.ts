// What the platform lays over a screen (the picture viewer): the system back closes it first,
// as a phone's back closes a full-screen viewer, instead of the screen beneath.
const open: (() => void)[] = []

/** Registers an open overlay by how it closes; the returned function forgets it once it is closed. */
export function overlayOpened(close: () => void): () => void {
  open.push(close)
  return () => {
    const i = open.indexOf(close)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Closes the overlay opened last; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = open.pop()
  if (!close) return false
  close()
  return true
}
