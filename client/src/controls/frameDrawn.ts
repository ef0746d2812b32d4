/**
 * Resolves once the frame being built has been drawn. Work that waits for it (a chunk no one
 * needs on the first screen, a warm-up) stays out of the first paint.
 */
export function frameDrawn(): Promise<void> {
  return new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn)))
}
