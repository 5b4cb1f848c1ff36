import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder: the crash-reporting start-up sequence replaces it.
export async function bootstrapWithCrashAnalytics(
  app: ReactNode,
  configure: () => Promise<void> | void,
): Promise<void> {
  await configure();
  createRoot(document.getElementById('root')!).render(<StrictMode>{app}</StrictMode>);
}
