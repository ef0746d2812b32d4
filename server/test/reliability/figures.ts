/** One line of the suite's report: a promise and what was tried against it. */
export function printFigure(promise: string, figures: Record<string, number | string>): void {
  const text = Object.entries(figures)
    .map(([name, value]) => `${name}: ${value}`)
    .join(', ')
  console.log(`[reliability] ${promise}: ${text}`)
}
