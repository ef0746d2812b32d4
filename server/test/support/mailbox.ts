import { simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'

export interface Mail {
  to: string
  from: string
  subject: string
  text: string
  /** Every address in the text that starts with the site's own. */
  links: string[]
}

export interface Mailbox {
  /** The SMTP_URL and MAIL_FROM of a service that sends here. */
  env: { SMTP_URL: string; MAIL_FROM: string }
  /** Messages received so far, oldest first. */
  received: Mail[]
  /** The next message to `to` not yet taken, waiting for it up to `withinMs`. */
  next(to: string, withinMs?: number): Promise<Mail>
  /** The messages to `to` that arrived and were not taken. */
  unread(to: string): Mail[]
  close(): Promise<void>
}

export const smtpPassword = 'smtp-password-canary-3f9a7c'
export const mailFrom = 'Mervalo <no-reply@mervalo.test>'

/** A real SMTP server on a free loopback port that keeps what it is sent, after a login. */
export async function openMailbox(): Promise<Mailbox> {
  const received: Mail[] = []
  const taken = new Set<Mail>()
  const waiters = new Set<() => void>()
  const server = new SMTPServer({
    // Loopback only: plain text, and a login the service must get right.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === 'mervalo' && auth.password === smtpPassword) done(null, { user: 1 })
      else done(new Error('Invalid username or password'))
    },
    onData(stream, _session, done) {
      simpleParser(stream)
        .then((parsed) => {
          const text = parsed.text ?? ''
          const to = Array.isArray(parsed.to) ? parsed.to[0] : parsed.to
          received.push({
            to: to?.value[0]?.address ?? '',
            from: parsed.from?.text ?? '',
            subject: parsed.subject ?? '',
            text,
            links: text.match(/https?:\/\/\S+/g) ?? [],
          })
          for (const wake of waiters) wake()
          done()
        })
        .catch(done)
    },
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const { port } = server.server.address() as { port: number }
  const unread = (to: string) => received.filter((mail) => mail.to === to && !taken.has(mail))

  return {
    env: { SMTP_URL: `smtp://mervalo:${smtpPassword}@127.0.0.1:${port}`, MAIL_FROM: mailFrom },
    received,
    unread,
    async next(to, withinMs = 10_000) {
      const deadline = Date.now() + withinMs
      for (;;) {
        const mail = unread(to)[0]
        if (mail) {
          taken.add(mail)
          return mail
        }
        const left = deadline - Date.now()
        if (left <= 0) throw new Error(`no message to ${to} within ${withinMs} ms`)
        await new Promise<void>((wake) => {
          const timer = setTimeout(done, left)
          function done() {
            clearTimeout(timer)
            waiters.delete(done)
            wake()
          }
          waiters.add(done)
        })
      }
    },
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  }
}
