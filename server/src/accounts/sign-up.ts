import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { hashPassword } from '../auth/passwords.js'
import { admitSignUp } from '../auth/throttle.js'
import type { Context } from '../context.js'
import { isUniqueViolation } from '../db/connection.js'
import { unprocessable } from '../http-errors.js'
import { parseBody } from '../validation.js'
import {
  confirmationField,
  confirmed,
  emailField,
  emailTakenMessage,
  nameField,
  newPasswordField,
} from './fields.js'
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

export const signUpRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  // Creates the account without signing in: the user signs in on the next screen.
  app.post('/api/register', async (req) => {
    await admitSignUp(ctx, req.ip)
    const { name, email, password } = parseBody(registerSchema, req.body)
    if (await emailTaken(ctx.db, email)) throw unprocessable({ email: emailTakenMessage })
    const passwordHash = await hashPassword(password)
    try {
      await createUser(ctx.db, { name, email, passwordHash }, ctx.now)
    } catch (error) {
      if (isUniqueViolation(error)) throw unprocessable({ email: emailTakenMessage })
      throw error
    }
    return { message: 'Your account has been created. Sign in to continue.' }
  })
}
