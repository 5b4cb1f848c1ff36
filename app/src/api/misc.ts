import { ApiService } from '../tools/api_service';
import { type Failure, failureOf, isOk } from './reply';

// The about page's total and the contact form.

/** The total listening minutes as text; null when the server has none to show. */
export type TotalDurationResult =
  { readonly kind: 'total'; readonly text: string | null } | Failure;

export async function fetchTotalDuration(signal?: AbortSignal): Promise<TotalDurationResult> {
  const reply = await ApiService.get('/total/plays', { signal });
  if (!isOk(reply)) return failureOf(reply);
  return { kind: 'total', text: totalDurationText(reply.total_duration) };
}

/** Any JSON value written as text and trimmed; nothing for a missing value or an empty text. */
export function totalDurationText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return text === '' ? null : text;
}

export type ContactResult = { readonly kind: 'sent' } | Failure;

/** Sends the contact form's texts exactly as typed. */
export async function sendContactMessage(
  name: string,
  phone: string,
  message: string,
  signal?: AbortSignal,
): Promise<ContactResult> {
  const reply = await ApiService.post('/contact-us', { name, phone, message }, { signal });
  return isOk(reply) ? { kind: 'sent' } : failureOf(reply);
}
