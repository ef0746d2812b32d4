import { z } from 'zod'
import { requiredInReference } from '../openapi/document.js'
import { isCommonPassword } from '../auth/common-passwords.js'
import { storableText } from '../validation.js'

// The rules of each account field, with the one message the form shows under it.

export const nameField = storableText(
  z
    .string({ error: 'Enter your name.' })
    .trim()
    .min(1, 'Enter your name.')
    .max(100, 'The name may be at most 100 characters.'),
)

export const emailField = z
  .string({ error: 'Enter your e-mail address.' })
  .trim()
  .toLowerCase()
  .min(1, 'Enter your e-mail address.')
  .max(255, 'The e-mail address may be at most 255 characters.')
  .pipe(z.email('Enter a valid e-mail address.'))

/**
 * An address typed to find an account (sign-in, a forgotten password): only its length is
 * checked. No account has a longer one, and the attempts' rows hold at most 255 characters.
 */
export const knownEmailField = storableText(
  z
    .string({ error: 'Enter your e-mail address.' })
    .trim()
    .toLowerCase()
    .min(1, 'Enter your e-mail address.')
    .max(255, 'The e-mail address may be at most 255 characters.'),
)

export const emailTakenMessage = 'This e-mail address is already registered.'

export const newPasswordField = z
  .string({ error: 'Enter a password.' })
  .min(1, 'Enter a password.')
  .min(8, 'The password must be at least 8 characters.')
  .max(128, 'The password may be at most 128 characters.')
  .refine((password) => !isCommonPassword(password), 'This password is too common. Choose another.')

// Taken when missing, so that the confirmation's own message answers it.
export const confirmationField = z
  .unknown()
  .optional()
  .meta({ type: 'string', description: 'The password again.', [requiredInReference]: true })

// Any value: one that is no token of this account counts the phone as a stranger, not an error.
export const deviceTokenField = z.unknown().optional().meta({
  type: 'string',
  description:
    'The phone’s `device_token` from its last sign-in to this account (a browser’s is a cookie).',
})

/** Adds the check that `password_confirmation` repeats `password`, also when other fields fail. */
export function confirmed<Fields extends { password: string; password_confirmation?: unknown }>(
  schema: z.ZodType<Fields>,
) {
  return schema.refine((fields) => fields.password === fields.password_confirmation, {
    path: ['password_confirmation'],
    error: 'The password confirmation does not match.',
    when: (payload) => typeof payload.value === 'object' && payload.value !== null,
  })
}
