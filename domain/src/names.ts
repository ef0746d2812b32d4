// Characters that show as nothing: soft hyphen, zero-width spaces and joiners, direction marks
// and embeddings, word joiners, the byte-order mark.
const INVISIBLE = /[\u00ad\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g
const CONTROL = /\p{Cc}/gu
// White space is spaced out below; NUL stays, for the check that refuses it with a message.
const keptControl = (char: string) => (char === '\0' || /\s/.test(char) ? char : '')

/**
 * A name as it is kept and compared: composed (NFC), without invisible and control characters,
 * every run of white space (tabs and line breaks too) one space, trimmed. Two names that look
 * alike on screen are then alike.
 */
export function normalName(text: string): string {
  return text
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(CONTROL, keptControl)
    .replace(/\s+/g, ' ')
    .trim()
}

/** Whether two names are the same once normalised, whatever their case. */
export function sameName(a: string, b: string): boolean {
  return normalName(a).toLowerCase() === normalName(b).toLowerCase()
}
