import crypto from 'crypto';
import fs from 'fs';
import nodemailer from 'nodemailer';
import path from 'path';

/** One message to one recipient (`to` is a single address, never a list). */
export type Mail = { to: string; subject: string; text: string; html: string };

// As an object the address is taken whole: the mail library splits a text at commas.
function message(from: string, mail: Mail) {
  return { from, ...mail, to: { name: '', address: mail.to } };
}

export type Mailer = { send(mail: Mail): Promise<void> };

export type MailerOptions = {
  /** smtp:// or smtps:// address of the mail relay; without it mail goes to the outbox. */
  smtpUrl?: string;
  /** Where mail is written as .eml files when there is no relay. */
  outboxDir: string;
  from: string;
  /** The server's log (Fastify's, with its levels); told where each outbox mail went. */
  log: { info(message: string): void };
};

/**
 * Sends over SMTP when a relay is configured; otherwise writes each message, exactly as it
 * would be sent, into the outbox folder, so that a local user can open its link.
 */
export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail(message(options.from, mail));
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(options.from, mail));
      fs.mkdirSync(options.outboxDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(options.outboxDir, `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`);
      fs.writeFileSync(file, info.message as Buffer);
      options.log.info(`Mail written to ${file}`);
    },
  };
}
