/** Operations of the personal centre that an address `/#/open/NAME` may run. */
export const DEEP_LINK_OPERATIONS = ['openTestPaper', 'openIntellectWrite', 'openRechargeWin', 'openDetailedWin'] as const

export type DeepLinkOperation = (typeof DEEP_LINK_OPERATIONS)[number]

/** The operation named by a location hash of the form "#/open/NAME", or null for any other hash. */
export function parseDeepLink(hash: string): DeepLinkOperation | null {
  const m = /^#?\/open\/([A-Za-z]+)\/?$/.exec(hash.trim())
  if (!m) return null
  return (DEEP_LINK_OPERATIONS as readonly string[]).includes(m[1]) ? (m[1] as DeepLinkOperation) : null
}

/**
 * Watches the page address for deep links: reports the one the client was opened
 * with and each one the address changes to later, then removes it from the
 * address so that a reload does not run it again. Returns the function that
 * stops watching. Outside a browser it does nothing.
 */
export function watchDeepLinks(onLink: (op: DeepLinkOperation) => void): () => void {
  if (typeof window === 'undefined' || typeof location === 'undefined') return () => {}
  const take = (): void => {
    const op = parseDeepLink(location.hash)
    if (!op) return
    history.replaceState(history.state, '', location.pathname + location.search)
    onLink(op)
  }
  take()
  window.addEventListener('hashchange', take)
  return () => window.removeEventListener('hashchange', take)
}
