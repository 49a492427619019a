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

/** The mailbox of one emulator (held by one process): the auth service delivers here, the dev routes read it. */
export class Mailbox {
  private readonly byAddress = new Map<string, Mail[]>();

  async deliver(mail: Omit<Mail, 'sentAt'>): Promise<Mail> {
    const stored: Mail = { ...mail, to: normaliseAddress(mail.to), sentAt: new Date().toISOString() };
    const list = this.byAddress.get(stored.to) ?? [];
    list.push(stored);
    if (list.length > MAX_MAILS_PER_ADDRESS) list.splice(0, list.length - MAX_MAILS_PER_ADDRESS);
    this.byAddress.set(stored.to, list);
    return stored;
  }

  /** Mails to one address, oldest first. */
  async list(address: string): Promise<Mail[]> {
    return [...(this.byAddress.get(normaliseAddress(address)) ?? [])];
  }

  /** Forgets the mails of one address, or of all addresses. */
  async clear(address?: string): Promise<void> {
    if (address === undefined) this.byAddress.clear();
    else this.byAddress.delete(normaliseAddress(address));
  }
}

export function normaliseAddress(address: string): string {
  return address.trim().toLowerCase();
}
