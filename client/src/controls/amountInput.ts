/** What an amount input may hold: digits and at most one decimal point. */
export const PLAIN_AMOUNT = /^\d*\.?\d*$/

// Thousands grouped by commas, as an amount is written on a receipt or a shop's page.
const GROUPED = /^\d{1,3}(?:,\d{3})+(?:\.\d*)?$/

// A currency's code before the amount: "PHP 1,150.00", "usd 20".
const LEADING_CODE = /^\s*[a-z]{3}(?=\s*[\d.])/i

/**
 * The amount in pasted text, as an input holds it: a currency's sign or code, spaces and commas
 * that group thousands dropped ("₱1,150.00" gives "1150.00"); null when the text is no amount.
 */
export function pastedAmount(text: string): string | null {
  const bare = text.replace(LEADING_CODE, '').replace(/\s|\p{Sc}/gu, '')
  const amount = GROUPED.test(bare) ? bare.replaceAll(',', '') : bare
  return /\d/.test(amount) && PLAIN_AMOUNT.test(amount) ? amount : null
}

/** The input's text without its selection: what a typed character joins. */
export function keptText(input: HTMLInputElement): string {
  const start = input.selectionStart ?? input.value.length
  const end = input.selectionEnd ?? start
  return input.value.slice(0, start) + input.value.slice(end)
}

/** The input's text with its selection replaced by `text`. */
export function insertAtSelection(input: HTMLInputElement, text: string): string {
  const start = input.selectionStart ?? input.value.length
  const end = input.selectionEnd ?? start
  return input.value.slice(0, start) + text + input.value.slice(end)
}
