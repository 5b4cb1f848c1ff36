import type { PlaylistsResult, StoriesPage } from '../../api/catalogue';
import { launchHeadStart } from '../splash/launch_head_start';
import type { HomeFirstAnswers, HomePageApi } from './home_page_state';

/** One of the launch's first answers, decoded as it arrives; `value` once it has. */
interface Ahead<T> {
  readonly result: Promise<T>;
  value?: T;
}

let ahead: {
  api: HomePageApi;
  stories: Ahead<StoriesPage> | null;
  playlists: Ahead<PlaylistsResult> | null;
} | null = null;

function decoding<T>(result: Promise<T> | null): Ahead<T> | null {
  if (!result) return null;
  const entry: Ahead<T> = { result };
  result.then(
    (value) => {
      entry.value = value;
    },
    () => {},
  );
  return entry;
}

const FIRST_PAGE = { page: 1, filter: 'all', search: null } as const;

/**
 * Takes the home page's first list and collections that the launch's first script asked for,
 * and decodes each as it arrives, while the main screen's code still loads: the home page, once
 * the launch opens it, draws what is in by then in its first render (one render and one layout
 * of the page fewer on a slow phone) and takes the rest when it comes. Called once the launch
 * knows it ends on the main screen; resolves once both are in.
 */
export function decodeLaunchAnswersAhead(api: HomePageApi): Promise<void> {
  if (!ahead) {
    const stories = launchHeadStart.takeSignedIn('/stories?page=1');
    const playlists = launchHeadStart.takeSignedIn('/playlists');
    ahead = {
      api,
      stories: decoding(stories && api.getStories(FIRST_PAGE, undefined, stories)),
      playlists: decoding(playlists && api.getPlaylists(undefined, playlists)),
    };
  }
  return Promise.all([ahead.stories?.result, ahead.playlists?.result]).then(
    () => {},
    () => {},
  );
}

/** The launch went elsewhere (the phone entry page, the downloads): its answers are dropped. */
export function dropLaunchAnswers(): void {
  ahead = null;
  launchHeadStart.dropSignedIn();
}

/**
 * The home page's calls and what it starts with: the launch's first list and collections
 * where they are in (each taken once), else their replies as they come (decoded ahead, or the
 * first script's own request), else requests of its own.
 */
export function withLaunchAnswers(api: HomePageApi): { api: HomePageApi; first: HomeFirstAnswers } {
  const taken = ahead?.api === api ? ahead : null;
  ahead = null;
  let stories = taken?.stories ?? null;
  let playlists = taken?.playlists ?? null;
  const first: HomeFirstAnswers = { stories: stories?.value, playlists: playlists?.value };
  if (first.stories) stories = null;
  if (first.playlists) playlists = null;
  return {
    first,
    api: {
      getStories: (query, signal, sent) => {
        const isFirst = query.page === 1 && query.filter === 'all' && !query.search;
        const ready = isFirst ? stories : null;
        if (ready) {
          stories = null;
          return ready.result;
        }
        const reply = sent ?? (isFirst ? launchHeadStart.takeSignedIn('/stories?page=1') : null);
        return reply ? api.getStories(query, signal, reply) : api.getStories(query, signal);
      },
      getPlaylists: (signal, sent) => {
        const ready = playlists;
        if (ready) {
          playlists = null;
          return ready.result;
        }
        const reply = sent ?? launchHeadStart.takeSignedIn('/playlists');
        return reply ? api.getPlaylists(signal, reply) : api.getPlaylists(signal);
      },
    },
  };
}
