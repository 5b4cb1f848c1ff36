import { launchHeadStart } from '../splash/launch_head_start';
import type { HomePageApi } from './home_page_state';

/**
 * The home page's calls, the first list and collections of the launch taken from the answers
 * its first script asked for while the app still loaded (each once, while fresh).
 */
export function withLaunchAnswers(api: HomePageApi): HomePageApi {
  return {
    getStories: (query, signal) => {
      const first = query.page === 1 && query.filter === 'all' && !query.search;
      const sent = first ? launchHeadStart.takeSignedIn('/stories?page=1') : null;
      return sent ? api.getStories(query, signal, sent) : api.getStories(query, signal);
    },
    getPlaylists: (signal) => {
      const sent = launchHeadStart.takeSignedIn('/playlists');
      return sent ? api.getPlaylists(signal, sent) : api.getPlaylists(signal);
    },
  };
}
