/**
 * Outgoing e-mail. Without SMTP settings nothing is sent and the server only
 * notes that a message would have gone, naming neither the address nor the
 * link, which is as good as a password to the family account it opens.
 */
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface MailSettings {
  /** smtp:// or smtps:// with credentials, or null to send nothing */
  smtpUrl: string | null;
  from: string;
}

export const DEFAULT_MAIL_FROM = 'MORVA <no-reply@morva.invalid>';

export function logMailer(log: (line: string) => void = (line) => console.warn(line)): Mailer {
  return {
    async send(message) {
      log(`An e-mail "${message.subject}" was not sent: MORVA_SMTP_URL is not set.`);
    },
  };
}

export function smtpMailer(settings: { smtpUrl: string; from: string }): Mailer {
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from: settings.from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}

export function createMailer(settings: MailSettings | undefined): Mailer {
  return settings?.smtpUrl ? smtpMailer({ smtpUrl: settings.smtpUrl, from: settings.from }) : logMailer();
}
