/** The chats' scroll: to the end of `element` over `ms` with an ease-out curve, after the next frame. */
export function scrollToEnd(element: () => HTMLElement | null, ms = 300): void {
  requestAnimationFrame(() => {
    const list = element()
    // the list may be gone by the next frame
    if (!list || !list.isConnected) return
    const from = list.scrollTop
    const started = performance.now()
    const step = (now: number) => {
      const to = list.scrollHeight - list.clientHeight
      const t = Math.min(1, (now - started) / ms)
      list.scrollTop = from + (to - from) * (1 - (1 - t) ** 3)
      if (t < 1 && list.isConnected) requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}
