/*
 * Builds the service's plain-text messages as `Message` values and sends nothing itself. The reset
 * and confirmation texts take their link and its stated lifetime from the helpers and constants
 * declared first, while the notice of a changed address carries no link and so needs no settings.
 */
import type { Settings } from '../settings.js'
import type { Message } from './mailer.js'

// The service's messages. Links are made from APP_URL, never from a request's Host header, and
// carry the token after "#", which browsers never send: it stays out of every server's log.

export const resetLinkMinutes = 30
/**
 * The text prints this bare number before the word "hours", so a change of unit here means
 * rewording `verifyMessage` too.
 */
export const verifyLinkHours = 24

/**
 * `appUrl` and `token` are joined as they stand: an `appUrl` ending in a slash would give two
 * before the path.
 */
export const resetLink = (settings: Readonly<Settings>, token: string) =>
  `${settings.appUrl}/reset-password#${token}`

export const verifyLink = (settings: Readonly<Settings>, token: string) =>
  `${settings.appUrl}/verify-email#${token}`

export function resetMessage(settings: Readonly<Settings>, to: string, token: string): Message {
  return {
    to,
    subject: 'Set a new Mervalo password',
    text:
      `Someone asked to set a new password for the Mervalo account of ${to}.\n\n` +
      `To choose a new password, open this link within ${resetLinkMinutes} minutes:\n\n` +
      `${resetLink(settings, token)}\n\n` +
      'The link works once. Setting a new password signs you out everywhere else.\n' +
      'If you did not ask for this, ignore this message: your password stays as it is.\n',
  }
}

export function verifyMessage(settings: Readonly<Settings>, to: string, token: string): Message {
  return {
    to,
    subject: 'Confirm your e-mail address for Mervalo',
    text:
      `To confirm ${to} as the e-mail address of your Mervalo account, open this link within ` +
      `${verifyLinkHours} hours:\n\n${verifyLink(settings, token)}\n\n` +
      'If you did not ask for this, ignore this message: nothing changes.\n',
  }
}

/**
 * The notice goes to `to` but names `newEmail`. Both are strings, so the compiler would not catch
 * the two being swapped.
 */
export function emailChangedMessage(to: string, newEmail: string): Message {
  return {
    to,
    subject: 'Your Mervalo e-mail address was changed',
    text:
      `The e-mail address of your Mervalo account is now ${newEmail}; messages go there from now on.\n\n` +
      'If you did not make this change, tell the person who runs your Mervalo service at once.\n',
  }
}
