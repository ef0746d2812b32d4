/*
 * Adds the route that turns a sign-up form into a row in `users` and answers with a message,
 * setting no cookie and returning no token. The handler looks the address up, hashes the password,
 * inserts the row and, with mail on, calls for the verification message. A taken address gets the
 * same 422 whether the lookup or the insert finds it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { hashPassword } from '../auth/passwords.js'
import { admitSignUp } from '../auth/throttle.js'
import type { Context } from '../context.js'
import { isUniqueViolation } from '../db/connection.js'
import { unprocessable } from '../http-errors.js'
import { invalidBody, saved, type Operation } from '../openapi/operation.js'
import { postWithBody } from '../validation.js'
import {
  confirmationField,
  confirmed,
  emailField,
  emailTakenMessage,
  nameField,
  newPasswordField,
} from './fields.js'
import { sendVerification } from './email-verification.js'
import { createUser, emailTaken } from './users.js'

// `id` comes with the form and is ignored: the database assigns it.
const registerSchema = confirmed(
  z.object({
    name: nameField,
    email: emailField,
    password: newPasswordField,
    password_confirmation: confirmationField,
  }),
)

const signUp = {
  summary: 'Create an account',
  description:
    'Creates the account without signing in. `id`, if sent, is ignored. With mail on, the ' +
    'address is sent a link that verifies it.',
  tag: 'Account',
  signedIn: false,
  body: registerSchema,
  reply: saved('Your account has been created. Sign in to continue.'),
  failures: {
    422: `${invalidBody} An e-mail address already registered is refused here too.`,
    429: 'Too many sign-ups from this address; try again after Retry-After.',
  },
} satisfies Operation

export const signUpRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  // Creates the account without signing in: the user signs in on the next screen.
  postWithBody(
    app,
    '/api/register',
    signUp,
    async ({ name, email, password }) => {
      // Answers the common case before the cost of hashing, but reserves nothing: the address can
      // still be taken before the insert.
      if (await emailTaken(ctx.db, email)) throw unprocessable({ email: emailTakenMessage })
      const passwordHash = await hashPassword(password)
      let user
      try {
        user = await createUser(ctx.db, ctx.now, { name, email, passwordHash })
      } catch (error) {
        // Two sign-ups for one address can both pass the lookup while their passwords are hashed;
        // the later insert then fails here. Any other database error is rethrown unchanged.
        if (isUniqueViolation(error)) throw unprocessable({ email: emailTakenMessage })
        throw error
      }
      if (!ctx.mail.enabled)
        return { message: 'Your account has been created. Sign in to continue.' }
      // `user` holds just the new id and credential generation, so the address is passed
      // separately.
      sendVerification(ctx, user, email)
      return {
        message:
          'Your account has been created. Sign in to continue, and open the link we sent to ' +
          `${email} to confirm it.`,
      }
    },
    {
      // Every request counts against the address, a malformed one too.
      preHandler: (req) => admitSignUp(ctx, req.ip),
    },
  )
}
