/*
 * Drives the full story page through a playback harness: loading, the card's preview, a refused
 * lookup with its retry, download, share and the position controls. The page takes its story from
 * the player, so tests change the page by playing or skipping on the controller and then letting
 * the work settle inside act. The download service and the credits table are replaced by mocks,
 * the first so that a test decides when a download starts, reports and ends, the second to count
 * redraws of the page. Answers are often held back as a promise whose resolver the test keeps,
 * which makes the state in between visible.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../api';
import { snackBarQueue } from '../../core/overlays';
import { Navigator, NavigatorController } from '../../navigators/navigator';
import { RootScope, RootScopeProvider } from '../../providers/root_scope';
import { playbackHarness, slugReply, story } from '../../testing/playback_test_support';
import { testApi } from '../../testing/test_api';
import { StoryPlayerPage, shareMessage } from './story';

/**
 * Calls to vi.mock are moved above the imports, so whatever their factories use must be hoisted as
 * well, or it would not exist yet when they run.
 */
const download = vi.hoisted(() => ({
  isDownloaded: vi.fn(async (_id: number) => false),
  downloadStory: vi.fn(
    async (_s: unknown, _p: (f: number) => void, _n: string, _o?: { onStart?: () => void }) => {},
  ),
  prepare: vi.fn(),
  release: vi.fn(),
}));
// Counts the page's redraws: the credits table is drawn with the page, not with the button.
const pageDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../widgets/story_info_table', () => ({
  StoryInfoWidget: () => {
    // Counted in the body of the component, so a redraw counts even if nothing on screen changes.
    pageDraws.count++;
    return null;
  },
}));
vi.mock('../../tools/downloader', () => ({
  DownloadService: class {
    /**
     * The fields point at the shared mocks, so a test can steer the service without holding the
     * instance the app creates.
     */
    isDownloaded = download.isDownloaded;
    downloadStory = download.downloadStory;
    prepare = download.prepare;
    release = download.release;
  },
}));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Unmount before the real clock returns, so timeouts still pending in the page are cleared on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Story 2 alone has a translation, so skipping from story 1 to story 2 moves between the two
 * layouts of the description. The tags are there to be stripped.
 */
const five = [1, 2, 3, 4, 5].map((id) =>
  story(id, { info: `<p>قصه ${id}</p>`, infoTranslate: id === 2 ? '<p>A tale</p>' : null }),
);

async function openPage(api: Partial<Api> = {}) {
  const h = playbackHarness();
  // Feeds the player's lookup. The getStoryBySlug below belongs to the other api, the one the
  // page's own widgets call, and both have to answer.
  h.api.storyBySlug.mockResolvedValue(slugReply(five, 0));
  const scope = new RootScope({
    api: testApi({ getStoryBySlug: async () => slugReply(five, 0), ...api }),
    // The page and the test share this one controller, so a skip made by the test shows up on the
    // page.
    audioPlayer: () => h.controller,
  });
  render(
    <RootScopeProvider scope={scope}>
      <Navigator
        controller={new NavigatorController({ name: 'story', element: <StoryPlayerPage /> })}
      />
    </RootScopeProvider>,
  );
  // Looked at before anything is asked of the player: with neither a story nor a pending card, the
  // page is a lone spinner.
  expect(screen.getByLabelText('در حال بارگذاری')).toBeTruthy();
  await act(async () => {
    await h.controller.playBySlug('story-1');
    await h.settle();
  });
  return h;
}

/**
 * Takes in the messages still waiting as well as the current one.
 */
const snackTexts = () => snackBarQueue.queue.map((m) => m.message);

describe('StoryPlayerPage', () => {
  it('downloads once however often the button is pressed, then says so, redrawing the button alone', async () => {
    // Filled in by the mock when the download begins. Until the button has been pressed, calling
    // them would fail.
    let finish!: () => void;
    let report!: (fraction: number) => void;
    let started: (() => void) | undefined;
    download.downloadStory.mockImplementationOnce(
      (_s, onProgress, _p, options) =>
        new Promise<void>((resolve) => {
          report = onProgress;
          started = options?.onStart;
          finish = () => resolve();
        }),
    );
    await openPage();
    // Not on the device: what its download needs is readied before any press.
    expect(download.prepare).toHaveBeenCalled();
    // Opening the page has already drawn it several times or once; what counts is that this number
    // stands still from here to the end of the download.
    const draws = pageDraws.count;
    // A real press sends both events. Together they must still lead to a single download.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'دانلود' }));
    fireEvent.click(screen.getByRole('button', { name: 'دانلود' }));
    // Busy once the request is on its way (not before: drawing would hold it up), turning
    // without a value until a fraction comes.
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => started?.());
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    act(() => report(0.5));
    // The fraction 0.5 is announced as 50 percent.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    // A press while busy is swallowed: the call count stays at one.
    fireEvent.click(screen.getByRole('button', { name: 'در حال دانلود' }));
    expect(download.downloadStory).toHaveBeenCalledTimes(1);
    expect(download.downloadStory.mock.calls[0]![2]).toBe('جنگل');
    // An async act, because the button changes in the continuation that runs after the promise has
    // resolved.
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'دانلود شده' })).toBeTruthy();
    // Start, progress and end are all behind us, and none of them may have reached the page's own
    // state.
    expect(pageDraws.count).toBe(draws);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(snackTexts()).toContain('داستان با موفقیت دانلود شد');
    fireEvent.click(screen.getByRole('button', { name: 'دانلود شده' }));
    expect(download.downloadStory).toHaveBeenCalledTimes(1);
  });

  it('looks busy after a moment when the request is slow to start (the database opening)', async () => {
    // Neither settles nor calls onStart, so the busy look can come from nothing but the passing of
    // time.
    download.downloadStory.mockImplementationOnce(() => new Promise<void>(() => {}));
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'دانلود' }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // 50 + 60 = 110 ms in all. The delay therefore has to lie above 50 and at most at 110;
    // changing it beyond that breaks this test.
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('a download that ends after the player moved on does not mark the next story', async () => {
    let finish!: () => void;
    download.downloadStory.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = () => resolve())),
    );
    const h = await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'دانلود' }));
    await act(async () => {
      // The player moves to story 2 while the download of story 1 is still held open.
      h.controller.switchPlayLimit();
      await h.controller.skipToNext();
    });
    await act(async () => finish());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('داستان 2');
    expect(snackTexts()).toContain('داستان با موفقیت دانلود شد');
    // The result belongs to the story it was started for: the success is announced, yet the
    // button, now standing for story 2, still offers its download.
    expect(screen.getByRole('button', { name: 'دانلود' })).toBeTruthy();
  });

  it('says why a story did not load, keeps its controls while it plays, and goes on with it when asked again', async () => {
    const h = playbackHarness();
    // The "once" answers are used in order: the first lookup is refused, and the second, made by
    // the retry, waits until the test calls answer.
    h.api.storyBySlug.mockResolvedValueOnce({ kind: 'refused', message: 'سرور در دسترس نیست' });
    let answer!: () => void;
    h.api.storyBySlug.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve(slugReply(five, 0)))),
    );
    const scope = new RootScope({
      api: testApi({ getStoryBySlug: async () => slugReply(five, 0) }),
      audioPlayer: () => h.controller,
    });
    // The slug matters here: without one the page has nothing to ask for again and shows no retry.
    const page = <StoryPlayerPage slug="story-1" />;
    render(
      <RootScopeProvider scope={scope}>
        <Navigator controller={new NavigatorController({ name: 'story', element: page })} />
      </RootScopeProvider>,
    );
    await act(async () => {
      // The tapped story is passed too, so it plays despite the refusal. That puts the failure in
      // a banner above the controls instead of on a page of its own.
      await h.controller.playBySlug('story-1', five[0]);
      await h.settle();
    });
    expect(screen.getByRole('alert').textContent).toContain('سرور در دسترس نیست');
    expect(h.player.playing).toBe(true); // the tapped story plays meanwhile, under its controls
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('داستان 1');
    // The collection comes with the refused reply, so its entry is absent until the retry
    // succeeds.
    expect(screen.queryByText('مشاهده مجموعه')).toBeNull();
    await act(async () => {
      // Paused on purpose, so the play button seen during the retry shows that asking again does
      // not disturb the state the user left.
      fireEvent.click(screen.getByRole('button', { name: 'مکث' }));
      await h.settle();
    });
    expect(h.player.playing).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
      await h.settle();
    });
    // Asked again: the button waits for the answer; the story keeps its controls.
    expect(screen.getByLabelText('در حال تلاش دوباره')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'پخش' })).toBeTruthy();
    await act(async () => {
      answer();
      await h.settle();
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('مشاهده مجموعه')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'دانلود' })).toBeTruthy();
    // The late answer brings the whole collection into the queue, around the story already there.
    expect(h.controller.queue).toHaveLength(5);
    // The audio was handed to the player once: filling in the collection must not load the story
    // anew and lose its place.
    expect(h.player.sources).toHaveLength(1);
  });

  it('a failed download says so and offers the button again', async () => {
    // One rejection only, so a further press would find the mock succeeding again.
    download.downloadStory.mockRejectedValueOnce(new Error('network'));
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'دانلود' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(snackTexts()).toContain('خطا در دانلود');
    expect(screen.getByRole('button', { name: 'دانلود' })).toBeTruthy();
  });

  it('shows the description alone without a translation, and beside it with one', async () => {
    const h = await openPage();
    // A description standing alone carries no dir and follows the page. With a translation, both
    // columns get one explicitly.
    expect(screen.getByText('قصه 1').getAttribute('dir')).toBeNull();
    await act(async () => {
      h.controller.switchPlayLimit();
      await h.controller.skipToNext();
    });
    expect(screen.getByText('قصه 2').getAttribute('dir')).toBe('rtl');
    // English words, yet right to left: the direction is worked out from the story's own direction
    // field, not from the letters of the text.
    expect(screen.getByText('A tale').getAttribute('dir')).toBe('rtl');
  });

  it('shares through the server, and copies the text where the browser has no share sheet', async () => {
    const shareStory = vi.fn<Api['shareStory']>(async () => ({ kind: 'done' }));
    const writeText = vi.fn(async () => {});
    // Configurable, so that the property can be defined again later. The fake records the text
    // instead of touching a real clipboard.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await openPage({ shareStory });
    fireEvent.click(screen.getByRole('button', { name: 'اشتراک‌گذاری' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The server is told first; unless it answers "done", no text is shared or copied.
    expect(shareStory).toHaveBeenCalledWith(1);
    expect(writeText).toHaveBeenCalledWith(shareMessage('داستان 1'));
    // The pattern stops at the scheme because the rest of the link comes from the settings.
    expect(shareMessage('داستان 1')).toMatch(
      /^داستان 1 را از اپلیکیشن «دورمیلا» گوش دهید.\nدانلود اپلیکیشن «دورمیلا» از کافه‌بازار:\nhttps:/,
    );
    expect(snackTexts()).toContain('متن اشتراک‌گذاری کپی شد');
  });

  it("draws the card's name and picture while the story loads, and the whole page once it is in, before it is heard", async () => {
    const h = playbackHarness();
    let answer!: () => void;
    h.api.storyBySlug.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve(slugReply(five, 0)))),
    );
    // Stands behind the held answer, for lookups after the first.
    h.api.storyBySlug.mockResolvedValue(slugReply(five, 0));
    const scope = new RootScope({
      api: testApi({ getStoryBySlug: async () => slugReply(five, 0) }),
      audioPlayer: () => h.controller,
    });
    // Named differently from the story in the reply, so the heading tells which of the two is
    // being drawn.
    const card = story(1, { name: 'نام روی کارت' });
    // Not awaited, since the lookup inside it stays open until answer is called. The page is
    // mounted afterwards, with the card already pending.
    void h.controller.playBySlug('story-1', card);
    await h.settle();
    render(
      <RootScopeProvider scope={scope}>
        <Navigator
          controller={new NavigatorController({ name: 'story', element: <StoryPlayerPage /> })}
        />
      </RootScopeProvider>,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('نام روی کارت');
    expect(screen.getByRole('img', { name: 'نام روی کارت' })).toBeTruthy();
    // A preview has the name and picture but no controls.
    expect(screen.queryByRole('slider', { name: 'موقعیت پخش' })).toBeNull();
    // The answer in, the sound not yet heard and no timer run: every part of the page.
    await act(async () => {
      answer();
      await h.settle();
    });
    // Still at the start, so the full page depends on the answer and not on sound having begun.
    expect(h.controller.position).toBe(0);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('داستان 1');
    expect(screen.getByRole('slider', { name: 'موقعیت پخش' })).toBeTruthy();
    expect(screen.getByText('قصه 1')).toBeTruthy();
    // The details are drawn in a deferred render behind a spinner; its absence shows that this
    // second render has come through too.
    expect(screen.queryByLabelText('در حال بارگذاری')).toBeNull();
    // The next story keeps its controls.
    await act(async () => {
      h.controller.switchPlayLimit();
      await h.controller.skipToNext();
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('داستان 2');
    expect(screen.getByRole('slider', { name: 'موقعیت پخش' })).toBeTruthy();
  });

  it('the slider and the skip buttons follow the controller', async () => {
    const h = await openPage();
    // Kept across the jumps below, so the same element must be updated and not replaced.
    const slider = screen.getByRole('slider', { name: 'موقعیت پخش' });
    act(() => h.player.advanceTo(7_000));
    expect(slider.getAttribute('aria-valuetext')).toBe('00:07');
    fireEvent.click(screen.getByRole('button', { name: '۱۰ ثانیه عقب' }));
    await act(() => h.settle());
    // 7,000 − 10,000 is below zero, so the jump stops at the start.
    expect(h.player.positionMs).toBe(0);
    act(() => h.player.advanceTo(50_000));
    fireEvent.click(screen.getByRole('button', { name: '۳۰ ثانیه جلو' }));
    await act(() => h.settle());
    // 50,000 + 30,000 would be 80,000; the jump is held at the end, 60,000.
    expect(h.player.positionMs).toBe(60_000);
  });
});
