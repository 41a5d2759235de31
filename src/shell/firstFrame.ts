// index.html draws a first frame (the header and the brand) over the page until the app's first screen is
// there beneath it: the frame goes once that screen is drawn, so that the header does not blink or move.
// A start whose first screen never shows (a screen that failed to load) loses it anyway.

/** The element of index.html's first frame. */
export const FIRST_FRAME_ID = 'first-frame'

/** How long the frame stays at most once the app is mounted. */
export const FIRST_FRAME_MAX_MS = 3000

/** Whether a screen's header is drawn: its toolbar rendered, in a page that is not hidden or still entering. */
function screenShown(doc: Document): boolean {
  for (const toolbar of doc.querySelectorAll('ion-toolbar.hydrated'))
    if (!toolbar.closest('.ion-page-invisible, .ion-page-hidden')) return true
  return false
}

/** Takes the first frame away when the first screen is drawn under it, or after `latestMs`. */
export function replaceFirstFrame(doc: Document, latestMs = FIRST_FRAME_MAX_MS): void {
  const frame = doc.getElementById(FIRST_FRAME_ID)
  if (!frame) return
  const remove = () => {
    clearTimeout(timer)
    watcher.disconnect()
    frame.remove()
  }
  // Ionic shows a page by taking a class off it, and marks an element rendered by adding one.
  const watcher = new MutationObserver(() => {
    if (screenShown(doc)) remove()
  })
  watcher.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  const timer = setTimeout(remove, latestMs)
}
