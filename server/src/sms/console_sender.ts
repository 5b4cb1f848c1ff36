import fs from 'node:fs/promises';
import path from 'node:path';
import type { SmsMessage, SmsSender } from './sms_sender.js';

/**
 * The demo's sender: prints each text, and appends it as one JSON line to the outbox file
 * when one is configured (automated tests read their codes there).
 */
export class ConsoleSmsSender implements SmsSender {
  private narrowed = false;

  constructor(
    private readonly outboxFile: string | null,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send({ phone, text, code }: SmsMessage): Promise<void> {
    this.print(`SMS to ${phone}: ${text}`);
    if (this.outboxFile !== null) {
      await fs.mkdir(path.dirname(this.outboxFile), { recursive: true, mode: 0o700 });
      // The codes in it sign people in: readable by the owner only.
      await fs.appendFile(this.outboxFile, `${JSON.stringify({ phone, text, code })}\n`, {
        mode: 0o600,
      });
      if (!this.narrowed) {
        await fs.chmod(this.outboxFile, 0o600);
        this.narrowed = true;
      }
    }
  }
}
