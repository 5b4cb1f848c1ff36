// Where a story's audio comes from: its downloaded file when the device has one (played with
// no network at all), else the server's stream, with the token and the listening session in
// its address.

import type { Story } from '../models/story';
import type { AudioPlayer } from '../platform/audio_player';
import { AUTH_TOKEN_KEY } from '../platform/preferences';
import type { PlaybackDeps } from './playback_deps';

export type AudioSource =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'stream'; readonly url: string };

type SourceDeps = Pick<PlaybackDeps, 'downloads' | 'preferences' | 'apiBaseUrl'>;

/** The stream's address; with no stored token it carries no query at all. */
export async function streamUrl(deps: SourceDeps, story: Story, sessionId: string) {
  const base = `${deps.apiBaseUrl()}/story/${story.id}/play`;
  const token = await deps.preferences.getString(AUTH_TOKEN_KEY);
  if (!token) return base;
  return `${base}?token=${encodeURIComponent(token)}&os=Android&session=${sessionId}`;
}

/** Whether `story` can play with no network: the device holds its file. */
export async function isOnDevice(deps: Pick<SourceDeps, 'downloads'>, story: Story) {
  return (await deps.downloads.getDownloadById(story.id)) !== null;
}

export async function sourceOf(
  deps: SourceDeps,
  story: Story,
  sessionId: string,
): Promise<AudioSource> {
  const download = await deps.downloads.getDownloadById(story.id);
  if (download) return { kind: 'file', path: download.path };
  return { kind: 'stream', url: await streamUrl(deps, story, sessionId) };
}

export function setSource(player: AudioPlayer, source: AudioSource): Promise<void> {
  return source.kind === 'file' ? player.setFilePath(source.path) : player.setUrl(source.url);
}
