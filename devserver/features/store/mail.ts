import { printable } from '../../platform/logText';
import { emailKey } from './users';

/* The outgoing mail: kept in memory only, and printed to the log, which is this stand-in's mailbox. */

export interface Mail {
  to: string;
  subject: string;
  link: string;
  /** A few words of the sender's own beside the link. */
  note?: string;
  sentAt: string;
}

export function createOutbox(log: (message: string) => void) {
  const mails: Mail[] = [];
  return {
    /**
     * "Sends" a mail: keeps it and logs it. The log is this local stand-in's only mailbox, so it
     * carries the whole link: without it nobody running the app locally could reset a password.
     */
    send(to: string, subject: string, link: string, now: number, note: string | null = null): Mail {
      const mail: Mail = { to, subject, link, ...(note ? { note } : {}), sentAt: new Date(now).toISOString() };
      mails.push(mail);
      log(`[mail] to=${printable(to)} subject="${printable(subject)}" link=${printable(link)}`);
      return mail;
    },
    /** Mails to one address (any letter case), oldest first; all mails without an address. */
    to(address?: string): Mail[] {
      if (address === undefined) return [...mails];
      const key = emailKey(address);
      return mails.filter((mail) => emailKey(mail.to) === key);
    },
    clear(): void {
      mails.length = 0;
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
