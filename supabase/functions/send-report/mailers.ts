import nodemailer from 'nodemailer'
import type { Mailer, ReportMail } from './handler.ts'
import type { Outbox } from './outbox.ts'

/** Sends each message through the SMTP server of `smtpUrl` (smtp://user:pass@host:port, smtps:// for TLS). */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  return async (mail) => {
    const transport = nodemailer.createTransport(smtpUrl)
    try {
      const info = await transport.sendMail({ from, ...mail })
      return String(info.messageId)
    } finally {
      transport.close()
    }
  }
}

/** The whole message as an SMTP server would receive it, composed by the same library. */
export async function composeMessage(mail: ReportMail, from: string): Promise<{ messageId: string; eml: Buffer }> {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' })
  const info = await transport.sendMail({ from, ...mail })
  return { messageId: String(info.messageId), eml: info.message as Buffer }
}

/** Keeps each message in the outbox instead of sending it. */
export function outboxMailer(outbox: Outbox, from: string): Mailer {
  return async (mail) => {
    const { messageId, eml } = await composeMessage(mail, from)
    const entry = await outbox.add({ ...mail, from, messageId }, eml)
    return entry.id
  }
}
