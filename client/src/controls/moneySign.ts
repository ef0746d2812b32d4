import { MINUS } from '@mervalo/domain'

/**
 * The negative colour for an amount the money display wrote as a loss ("−₱7.08"), none
 * otherwise: read from the text shown, so an amount that rounds to 0 is not coloured.
 */
export const lossClass = (shown: string): string => (shown.startsWith(MINUS) ? 'text-negative' : '')
