import { expect } from '@playwright/test'
import { simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'

/** What a test reads of a message: who it went to and the links in its text. */
export interface Letter {
  to: string
  subject: string
  links: string[]
}

export interface Mailbox {
  /** The service settings that send mail here. */
  settings: Record<string, string>
  /** Waits for the `count`th message to `to` and returns it. */
  letter(to: string, count?: number): Promise<Letter>
  stop(): Promise<void>
}

/** An SMTP server in the test process: the service's mail arrives here, as at a provider. */
export async function startMailbox(): Promise<Mailbox> {
  const letters: Letter[] = []
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    logger: false,
    async onData(stream, _session, accepted) {
      const parsed = await simpleParser(stream)
      const to = [parsed.to ?? []].flat()[0]?.value[0]?.address ?? ''
      const links = parsed.text?.match(/https?:\/\/\S+/g) ?? []
      letters.push({ to, subject: parsed.subject ?? '', links })
      accepted()
    },
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const { port } = server.server.address() as { port: number }
  return {
    settings: {
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      MAIL_FROM: 'Mervalo <no-reply@mervalo.test>',
    },
    async letter(to, count = 1) {
      const mine = () => letters.filter((letter) => letter.to === to)
      await expect.poll(() => mine().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count)
      return mine()[count - 1]!
    },
    stop: () => new Promise<void>((closed) => server.close(() => closed())),
  }
}
