// The device model sent with every API request.

interface UserAgentDataLike {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

// Chrome's reduced user-agent string names every Android device "K".
const REDUCED_ANDROID_MODEL = 'K';

/** Header values must be printable ASCII; anything else would fail the request. */
function headerSafe(text: string): string {
  return text
    .replace(/[^\x20-\x7E]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

async function modelFromClientHints(): Promise<string | null> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentDataLike }).userAgentData;
  if (!data?.getHighEntropyValues) return null;
  const values = await data.getHighEntropyValues(['model']);
  const model = headerSafe(values.model ?? '');
  return model || null;
}

/** The model from a user-agent string, or null when it names none. */
export function modelFromUserAgent(userAgent: string): string | null {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(userAgent);
  if (android?.[1]) {
    const model = headerSafe(android[1]);
    if (model && model !== REDUCED_ANDROID_MODEL) return model;
  }
  const apple = /\((iPhone|iPad|iPod)[;)\s]/.exec(userAgent);
  if (apple?.[1]) return apple[1];
  return null;
}

/** The device's model: the client hints, else the user-agent, else "unknown". */
export async function lookupDeviceModel(): Promise<string> {
  try {
    const hinted = await modelFromClientHints();
    if (hinted) return hinted;
  } catch {
    // fall through to the user-agent
  }
  try {
    const parsed = modelFromUserAgent(navigator.userAgent ?? '');
    if (parsed) return parsed;
  } catch {
    // no navigator
  }
  return 'unknown';
}
