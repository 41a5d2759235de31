/** The controls whose name says what an icon inside them shows. */
const NAMED_CONTROLS = 'ion-button, ion-back-button, ion-tab-button, ion-fab-button, button, a'

function markIcon(icon: Element): void {
  if (icon.hasAttribute('aria-hidden') || icon.hasAttribute('aria-label')) return
  if (icon.parentElement?.closest(NAMED_CONTROLS)) icon.setAttribute('aria-hidden', 'true')
}

function markWithin(node: Node): void {
  if (!(node instanceof Element)) return
  if (node.tagName === 'ION-ICON') markIcon(node)
  for (const icon of node.querySelectorAll('ion-icon')) markIcon(icon)
}

/**
 * An icon inside a button or link is decoration: the control carries the name (its text or its aria-label),
 * so screen readers do not announce an unnamed picture. Every screen gets this, including those shown later.
 */
export function hideDecorativeIcons(root: HTMLElement): void {
  markWithin(root)
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) markWithin(node)
  }).observe(root, { childList: true, subtree: true })
}
