// What the feed's grid and the copy of it the server draws into the page agree on, so both choose the
// same picture files and draw the same pixels.

/** the element the server draws the grid in */
export const FIRST_GRID_ID = 'first-grid'
/** set on <html> before the first paint when the page opens another screen: the drawn grid stays hidden */
export const FIRST_GRID_OFF = 'first-grid--off'
/** a cover is drawn across half the frame */
export const COVER_SIZES = '50vw'
/** covers the first screen shows (two rows): asked for at once, not when scrolled to */
export const EAGER_COVERS = 4
/** the first row's covers: the largest paint of the start */
export const HIGH_PRIORITY_COVERS = 2
/** marks the page's early fetch of the linked screen's files, which the drawn page moves below its grid */
export const SCREEN_FILES_ATTR = 'data-screen-files'
/** the build's file beside index.html with the part of the app's stylesheet the drawn grid uses */
export const FIRST_GRID_CSS = 'first-grid.css'
