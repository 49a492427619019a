import type { EmulatorContext } from '../types.ts';

/** One e-mail the auth service sent. */
export interface Mail {
  to: string;
  subject: string;
  /** The one-time code the mail carries. */
  code: string;
  /** The body as sent (HTML), and its words as plain text. */
  html: string;
  text: string;
  sentAt: string;
}

/** Keeps at most this many mails per address, dropping the oldest first. */
const MAX_MAILS_PER_ADDRESS = 50;

/** In-process mailbox of one emulator instance: the auth service delivers here, the dev routes read it. */
export class Mailbox {
  private readonly byAddress = new Map<string, Mail[]>();

  deliver(mail: Omit<Mail, 'sentAt'>): Mail {
    const stored: Mail = { ...mail, to: normaliseAddress(mail.to), sentAt: new Date().toISOString() };
    const list = this.byAddress.get(stored.to) ?? [];
    list.push(stored);
    if (list.length > MAX_MAILS_PER_ADDRESS) list.splice(0, list.length - MAX_MAILS_PER_ADDRESS);
    this.byAddress.set(stored.to, list);
    return stored;
  }

  /** Mails to one address, oldest first. */
  list(address: string): Mail[] {
    return [...(this.byAddress.get(normaliseAddress(address)) ?? [])];
  }

  /** Forgets the mails of one address, or of all addresses. */
  clear(address?: string): void {
    if (address === undefined) this.byAddress.clear();
    else this.byAddress.delete(normaliseAddress(address));
  }
}

export function normaliseAddress(address: string): string {
  return address.trim().toLowerCase();
}

// One mailbox per running emulator, found through its database (each instance has its own).
const mailboxes = new WeakMap<object, Mailbox>();

export function mailboxOf(ctx: EmulatorContext): Mailbox {
  let box = mailboxes.get(ctx.db);
  if (!box) {
    box = new Mailbox();
    mailboxes.set(ctx.db, box);
  }
  return box;
}
