export interface SmsMessage {
  phone: string;
  text: string;
  /** The one-time code the text carries, kept apart for the outbox file. */
  code: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}
