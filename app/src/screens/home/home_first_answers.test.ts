/*
 * Checks how replies requested at launch reach the home page: decoded before it opens, still on
 * their way, or dropped. Each test calls launch() for a head start filled with one made-up reply
 * per signed-in path, then passes a fake api through the decoding and the hand-over, and reads the
 * fake's recorded calls to see whether a launch reply went along. Both steps need the same api
 * object, as decoded answers are handed over only on identity.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoriesPage } from '../../api/catalogue';
import { Story } from '../../models/story';
import type { ApiReply } from '../../tools/api_service';
import { SIGNED_IN_PATHS } from '../first_screen/early_launch';
import type { HomePageApi } from './home_page_state';

const ROOT = 'https://dormila.test/api/v1';
const PAGE: StoriesPage = { kind: 'stories', count: 1, stories: [Story.fromJson({ id: 1 })] };

/** Fresh modules, so that each test is a launch of its own. */
async function launch() {
  // Must precede both imports: the decoded answers sit in a module variable, and the answers
  // module has to import the same new launchHeadStart that is filled here.
  vi.resetModules();
  const { launchHeadStart } = await import('../splash/launch_head_start');
  const answers = await import('./home_first_answers');
  launchHeadStart.adopt(
    {
      startedAt: 0,
      probe: null,
      deviceModel: null,
      versionInfo: null,
      signedIn: SIGNED_IN_PATHS.map((path) => ({
        path,
        url: ROOT + path,
        response: Promise.resolve(new Response('{}')),
      })),
      decided: Promise.resolve(),
      page: null,
      ended: false,
    },
    {
      urlOf: (path) => ROOT + path,
      // Echoes the path, so an assertion can tell which request's reply reached the api.
      reply: async (path): Promise<ApiReply> => ({ status: 'ok', path }),
      send: async () => ({ status: 'error', message: 'sent again' }),
      now: () => 0,
    },
  );
  return { launchHeadStart, ...answers };
}

function fakeApi() {
  return {
    getStories: vi.fn<HomePageApi['getStories']>(async () => PAGE),
    getPlaylists: vi.fn<HomePageApi['getPlaylists']>(async () => ({
      kind: 'playlists' as const,
      playlists: [],
    })),
  };
}

describe('the launch’s first home answers', () => {
  let api: ReturnType<typeof fakeApi>;
  beforeEach(() => {
    api = fakeApi();
  });

  it('are decoded ahead, and the page starts with them once', async () => {
    const { decodeLaunchAnswersAhead, withLaunchAnswers } = await launch();
    await decodeLaunchAnswersAhead(api);
    const [query, , sent] = api.getStories.mock.calls[0]!;
    expect(query).toEqual({ page: 1, filter: 'all', search: null });
    await expect(sent).resolves.toEqual({ status: 'ok', path: '/stories?page=1' });
    expect(api.getPlaylists).toHaveBeenCalledOnce();

    const page = withLaunchAnswers(api);
    expect(page.first).toEqual({ stories: PAGE, playlists: { kind: 'playlists', playlists: [] } });
    // Taken once: the tab opened again asks the server itself.
    const again = withLaunchAnswers(api);
    expect(again.first).toEqual({ stories: undefined, playlists: undefined });
    await again.api.getStories({ page: 1, filter: 'all', search: null });
    // Two arguments, query and signal (undefined still counts), mean no launch reply was left to
    // pass as a third.
    expect(api.getStories.mock.calls.at(-1)).toHaveLength(2);
  });

  it('still arriving, are what the page’s first requests wait for', async () => {
    const { decodeLaunchAnswersAhead, withLaunchAnswers } = await launch();
    let answer: (page: StoriesPage) => void = () => {};
    // Only the first call hangs; a second would get PAGE at once, so the single call counted below
    // proves the page waited on this promise.
    api.getStories.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Not awaited: it settles only after answer() runs further down.
    void decodeLaunchAnswersAhead(api);
    const page = withLaunchAnswers(api);
    expect(page.first.stories).toBeUndefined();
    const first = page.api.getStories({ page: 1, filter: 'all', search: null });
    answer(PAGE);
    await expect(first).resolves.toBe(PAGE);
    expect(api.getStories).toHaveBeenCalledOnce();
  });

  it('are dropped for good when the launch ends elsewhere, so the next session never sees them', async () => {
    const { decodeLaunchAnswersAhead, dropLaunchAnswers, withLaunchAnswers, launchHeadStart } =
      await launch();
    void decodeLaunchAnswersAhead(api);
    dropLaunchAnswers();
    const page = withLaunchAnswers(api);
    expect(page.first).toEqual({ stories: undefined, playlists: undefined });
    // Decoding takes only the stories and playlists paths, so this checks that the drop reaches
    // the head start too.
    expect(launchHeadStart.takeSignedIn('/user')).toBeNull();
    await page.api.getPlaylists();
    expect(api.getPlaylists.mock.calls.at(-1)).toEqual([undefined]);
  });
});
