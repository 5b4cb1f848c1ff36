/*
 * Draws the views a listener meets while a story plays (mini player, playlist sheet, comments,
 * credits table, like and limit buttons) and holds them to what they show and what they ask of the
 * player. Two fakes stand behind a view: the playback harness, whose own api answers the player's
 * lookup by slug, and the api given to the root scope, which the widgets call. renderWithPlayer
 * mounts a view with nothing playing, startCard then starts the first story, and the tests press
 * buttons and look at both the screen and the fake player. Timers are faked, so a test must settle
 * the harness or advance the clock inside act before it looks. The snack bar queue is shared by
 * the whole module, so tests that fill it also empty it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../api';
import { CONNECTION_FAILED_TEXT } from '../../api/reply';
import { snackBarQueue } from '../../core/overlays';
import { Comment } from '../../models/comment';
import { Playlist } from '../../models/playlist';
import { User } from '../../models/user';
import { Navigator, NavigatorController } from '../../navigators/navigator';
import { RootScope, RootScopeProvider } from '../../providers/root_scope';
import { FakeConnection } from '../../testing/connection_fake';
import { playbackHarness, slugReply, story } from '../../testing/playback_test_support';
import { testApi } from '../../testing/test_api';
import {
  COMMENT_FAILED_MESSAGE,
  COMMENTS_NEED_INTERNET,
  COMMENTS_RETRY,
  CommentsSectionWidget,
  commentDate,
} from '../../widgets/comments';
import { MiniPlayer } from '../../widgets/mini_player';
import { backTarget, formatPlayerTime, forwardTarget, sliderMax } from '../../widgets/player_time';
import { PlaylistBottomSheet } from '../../widgets/playlist';
import { soundWaveLevel } from '../../widgets/sound_wave';
import { StoryInfoWidget } from '../../widgets/story_info_table';
import { LikeAndLimitButtons, playLimitLabel } from './story_actions';
import '../routes';

/**
 * Ids 1 to 5 in order, so a story's id is its index plus one: five[1] is story 2.
 */
const five = [1, 2, 3, 4, 5].map((id) => story(id));

beforeEach(() => {
  // Only these three are replaced. setInterval and animation frames stay real, and promises still
  // resolve by themselves between awaits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so that a view clearing its
  // timeouts on the way out speaks to the same clock that set them.
  cleanup();
  vi.useRealTimers();
});

/** A view inside a root scope whose player runs over fakes, as the only page of a stack. */
async function renderWithPlayer(
  view: ReactNode,
  api: Partial<Api> = {},
  connection = new FakeConnection(),
) {
  const h = playbackHarness();
  // The standing answer for the player's lookup. A test can put a "once" answer in front of it for
  // a single call, or replace it before it starts a story.
  h.api.storyBySlug.mockResolvedValue(slugReply(five, 0));
  // The api given here serves the widgets, not the player: overriding getStoryBySlug changes what
  // the comments load and leaves the player's storyBySlug alone.
  const scope = new RootScope({ api: testApi(api), audioPlayer: () => h.controller, connection });
  const navigator = new NavigatorController({ name: 'main', element: view });
  render(
    <RootScopeProvider scope={scope}>
      <Navigator controller={navigator} />
    </RootScopeProvider>,
  );
  // Lets the work started by mounting finish inside act, so callers get a view at rest and not one
  // about to change.
  await act(() => h.settle());
  return { ...h, navigator };
}

async function startCard(h: Awaited<ReturnType<typeof renderWithPlayer>>) {
  await act(async () => {
    // No story object is passed along, so the player has nothing to show until the lookup has
    // answered; compare the test that taps story 2 with its card.
    await h.controller.playBySlug('story-1');
    await h.settle();
  });
}

describe('small rules of the player views', () => {
  // Seconds are cut, not rounded: 7,999 ms is 7 s. Minutes do not roll over into hours: 4,503 s is
  // 75 × 60 + 3, hence 75:03.
  it.each([
    [0, '00:00'],
    [7_999, '00:07'],
    [4_503_000, '75:03'],
  ])('%i ms reads %s', (ms, text) => expect(formatPlayerTime(ms)).toBe(text));

  // Targets stay within the story: 7,000 − 10,000 would be −3,000 and becomes 0, and 50,000 +
  // 30,000 is cut to the length of 61,000. A length of 0 means not known yet, so it must not act
  // as a limit, or every forward jump would land on 0. The slider counts whole seconds, cut down:
  // 61,500 ms gives 61.
  it.each([
    ['back 10 s at 00:07', backTarget(7_000), 0],
    ['forward 30 s near the end', forwardTarget(50_000, 61_000), 61_000],
    ['forward 30 s before the length is known', forwardTarget(5_000, 0), 35_000],
    ['slider under a second', sliderMax(900), 0],
    ['slider before the length is known', sliderMax(0), 0],
    ['slider of 61.5 s', sliderMax(61_500), 61],
  ])('%s', (_name, actual, expected) => expect(actual).toBe(expected));

  it('the play-limit button reads off, 1, 2, off on successive presses', async () => {
    const h = playbackHarness();
    // Read before any press, so four labels come from three presses and the last must equal the
    // first.
    const labels = [playLimitLabel(h.controller.playLimit)];
    for (let i = 0; i < 3; i++) {
      h.controller.switchPlayLimit();
      labels.push(playLimitLabel(h.controller.playLimit));
    }
    expect(labels).toEqual(['پخش همه', 'پخش 1 داستان', 'پخش 2 داستان', 'پخش همه']);
  });

  // Bars differ by their index at the same moment, which makes the wave. The two exact values fix
  // the ends of the range: bar 0 starts near 0.3 and bar 2 is near 1 at t = 1.
  it('at t = 0.5 the sound-wave bars stand at different heights, the first highest', () => {
    const [a, b, c] = [0, 1, 2].map((i) => soundWaveLevel(0.5, i));
    expect(a).toBeGreaterThan(b!);
    expect(b).toBeGreaterThan(c!);
    expect(soundWaveLevel(0, 0)).toBeCloseTo(0.3);
    expect(soundWaveLevel(1, 2)).toBeCloseTo(1);
  });

  // The time after the space is dropped, and a date without a time passes through whole.
  it.each([
    ['1403/05/12 14:30', '1403/05/12'],
    ['1403/05/12', '1403/05/12'],
  ])('a comment dated %s shows %s', (date, shown) => expect(commentDate(date)).toBe(shown));
});

describe('StoryInfoWidget', () => {
  // The rows follow the table's own order: author precedes language although the map lists
  // language first. An empty string still counts as a value, while a key outside the table gives
  // no row.
  it.each([
    [
      'the table order, whatever the map order',
      { language: 'فارسی', author: 'الف' },
      ['نویسنده: الف', 'زبان: فارسی'],
    ],
    ['an empty value still gets its row', { editor: '' }, ['ویراستار: ']],
    ['a key the table does not know is ignored', { colour: 'آبی', studio: 'ب' }, ['استودیو: ب']],
  ])('%s', (_name, info, rows) => {
    const { container } = render(<StoryInfoWidget info={info} />);
    // Label and value are joined with nothing between them, so the colon and space in the expected
    // rows must come from the drawn text itself.
    const shown = [...container.querySelectorAll('dt')].map(
      (dt) => `${dt.textContent}${dt.parentElement!.querySelector('dd')!.textContent}`,
    );
    expect(shown).toEqual(rows);
  });

  it('an empty map shows nothing at all', () => {
    const { container } = render(<StoryInfoWidget info={{}} />);
    // Not even an empty wrapper may remain, since it would still take part in the page's layout.
    expect(container.innerHTML).toBe('');
  });
});

describe('views read only what they show', () => {
  it('a position tick does not redraw the like and play-limit buttons', async () => {
    const h = await renderWithPlayer(<div />);
    await startCard(h);
    const renders = vi.fn();
    // A second root, outside the scope provider: the buttons get the player and story as props.
    // The Profiler reports a commit whenever something inside it redraws.
    render(
      <Profiler id="buttons" onRender={renders}>
        <LikeAndLimitButtons player={h.controller} story={h.controller.currentStory!} />
      </Profiler>,
    );
    // Taken after mounting, because the first draw is reported too.
    const before = renders.mock.calls.length;
    act(() => {
      for (const ms of [1_000, 2_000, 3_000]) h.player.advanceTo(ms);
    });
    expect(renders.mock.calls.length).toBe(before);
    // Shows that the buttons do still follow the player. Without this, buttons that never redrew
    // at all would pass the count above.
    fireEvent.click(screen.getByRole('button', { name: 'پسند' }));
    expect(screen.getByRole('button', { name: 'پسند شده' })).toBeTruthy();
  });
});

describe('MiniPlayer', () => {
  it('shows once story and collection are loaded, opens the story page, and goes at stop', async () => {
    const h = await renderWithPlayer(<MiniPlayer />);
    expect(screen.queryByRole('region', { name: 'پخش‌کننده' })).toBeNull();
    await startCard(h);
    const bar = screen.getByRole('region', { name: 'پخش‌کننده' });
    expect(within(bar).getByText('داستان 1')).toBeTruthy();
    fireEvent.click(within(bar).getByRole('button', { name: 'مکث' }));
    await act(() => h.settle());
    // Asks the fake player itself, so a button that merely changed its own label would not pass.
    expect(h.player.playing).toBe(false);
    fireEvent.click(within(bar).getByRole('button', { name: 'بستن پخش‌کننده' }));
    await act(() => h.settle());
    expect(screen.queryByRole('region', { name: 'پخش‌کننده' })).toBeNull();
    // The bar went away with the stop, so the story is started afresh to have something to open.
    await startCard(h);
    fireEvent.click(screen.getByRole('button', { name: /^صفحه داستان داستان 1/ }));
    expect(h.navigator.topName).toBe('story');
  });

  it('stays for a tapped story whose collection the server did not give', async () => {
    const h = await renderWithPlayer(<MiniPlayer />);
    // Refuses a single lookup; the standing answer stays behind it.
    h.api.storyBySlug.mockResolvedValueOnce({ kind: 'refused', message: 'نه' });
    await act(async () => {
      // The tapped story is handed over with the slug, so the player can play it even though the
      // lookup is refused. What is lacking is the collection, hence no playlist button below.
      await h.controller.playBySlug('story-2', five[1]);
      await h.settle();
    });
    const bar = screen.getByRole('region', { name: 'پخش‌کننده' });
    expect(within(bar).getByText('داستان 2')).toBeTruthy();
    expect(within(bar).queryByRole('button', { name: 'پلی‌لیست' })).toBeNull();
    fireEvent.click(within(bar).getByRole('button', { name: 'مکث' }));
    await act(() => h.settle());
    expect(h.player.playing).toBe(false);
  });
});

describe('PlaylistBottomSheet', () => {
  it('toggles the current story and plays another without using up the limit', async () => {
    const h = await renderWithPlayer(<PlaylistBottomSheet stories={five} />);
    await startCard(h);
    expect(screen.getByText('5 داستان')).toBeTruthy();
    // The button is named after what a press will do: pause while the story plays, play once it is
    // paused. That is why the same row is looked up under another name after the press.
    const current = screen.getByRole('button', { name: /^مکث داستان 1/ });
    expect(current.getAttribute('aria-current')).toBe('true');
    fireEvent.click(current);
    await act(() => h.settle());
    expect(h.player.playing).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /^پخش داستان 1/ }));
    await act(() => h.settle());
    expect(h.player.playing).toBe(true);
    // Read just before the jump to story 4: choosing a story by hand must not count as one of the
    // plays the limit allows.
    const limit = h.controller.playLimit;
    fireEvent.click(screen.getByRole('button', { name: /^پخش داستان 4/ }));
    await act(() => h.settle());
    expect(h.controller.currentStory?.id).toBe(4);
    expect(h.controller.playLimit).toBe(limit);
  });

  // The type is compared letter for letter: "Video" with a capital falls back to the picture.
  it.each([
    ['video', 1],
    ['Video', 0],
    ['image', 0],
  ])('an introduction of type %s shows %i video', async (introType, videos) => {
    const h = await renderWithPlayer(<PlaylistBottomSheet stories={five.slice(0, 2)} />);
    const intro = 'https://x.test/intro.mp4';
    const playlist = new Playlist(1, 'p', 'جنگل', 'https://x.test/p.webp', 'متن', introType, intro);
    // Must come after renderWithPlayer, which sets its own standing answer, and before startCard,
    // which uses it.
    h.api.storyBySlug.mockResolvedValue({ ...slugReply(five, 0), playlist });
    await startCard(h);
    expect(document.querySelectorAll('video')).toHaveLength(videos);
    // Video and picture exclude each other: 1 − 1 leaves no picture, 1 − 0 leaves one.
    expect(screen.queryAllByRole('img', { name: 'جنگل' })).toHaveLength(1 - videos);
    // The count follows the stories given to the sheet (two), not the five in the server's reply.
    expect(screen.getByText('2 داستان')).toBeTruthy();
  });
});

describe('CommentsSectionWidget', () => {
  const author = User.fromJson({ first_name: 'سارا', last_name: 'کاظمی' });
  // Builds a new mock per call, so that call counts do not leak from one test into another.
  const withComments = (comments: Comment[]) =>
    vi.fn<Api['getStoryBySlug']>(async () => ({ ...slugReply(five, 0), comments }));

  it('sends the trimmed text, says it waits for approval, and leaves the list as it was', async () => {
    const sendComment = vi.fn<Api['sendComment']>(async () => ({ kind: 'sent', message: null }));
    const shown: string[] = [];
    // Messages are noted as they become current, so the later look does not depend on the bar
    // still being up at that time.
    const off = snackBarQueue.subscribe(() => {
      const m = snackBarQueue.current;
      if (m && !shown.includes(m.message)) shown.push(m.message);
    });
    await renderWithPlayer(<CommentsSectionWidget story={five[0]!} />, {
      getStoryBySlug: withComments([new Comment(1, 'خیلی قشنگ بود', '1403/05/12 14:30', author)]),
      sendComment,
    });
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('1403/05/12')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'متن نظر' });
    // Found by label, not by role: while the button is aria-hidden, a query by role would pass
    // over it.
    const send = screen.getByLabelText('ارسال نظر');
    fireEvent.change(field, { target: { value: '  \n  ' } });
    expect(send.getAttribute('aria-hidden')).toBe('true');
    // The event reaches the handler even though the button is hidden, so the handler has to turn
    // down blank text itself.
    fireEvent.click(send);
    expect(sendComment).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' عالی بود ' } });
    expect(send.getAttribute('aria-hidden')).toBe('false');
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(sendComment).toHaveBeenCalledWith(1, 'عالی بود');
    expect(shown).toContain('نظر شما ثبت شد و پس از تایید مدیر نمایش داده می‌شود.');
    expect((field as HTMLTextAreaElement).value).toBe('');
    // Still the one loaded comment: the sent text waits for approval and must not be added
    // locally.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    // The listener goes before the queue is emptied, and the queue is emptied so that the next
    // test starts without this message.
    off();
    snackBarQueue.remove(snackBarQueue.current?.id ?? 0);
  });

  const hourly = 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا ۴۲ دقیقه دیگر دوباره تلاش کنید.';
  // A refusal in the server's own words reaches the user unchanged. The generic text, the
  // connection text and a thrown error say nothing useful here and become the one failure message.
  it.each([
    ["the server's reason", { kind: 'refused', message: hourly }, hourly],
    ['its generic words', { kind: 'refused', message: 'خطایی پیش آمده' }, COMMENT_FAILED_MESSAGE],
    ['no connection', { kind: 'refused', message: CONNECTION_FAILED_TEXT }, COMMENT_FAILED_MESSAGE],
    ['a thrown error', new Error('boom'), COMMENT_FAILED_MESSAGE],
  ] as const)('a refused comment keeps its text and shows %s', async (_name, outcome, shown) => {
    const sendComment = vi.fn<Api['sendComment']>(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await renderWithPlayer(<CommentsSectionWidget story={five[0]!} />, {
      getStoryBySlug: withComments([]),
      sendComment,
    });
    const field = screen.getByRole('textbox', { name: 'متن نظر' }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'قصه‌ی خوبی بود' } });
    fireEvent.click(screen.getByLabelText('ارسال نظر'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(snackBarQueue.queue.at(-1)?.message).toBe(shown);
    expect(snackBarQueue.queue.at(-1)?.kind).toBe('error');
    // The field is cleared on success alone, so a refusal costs the user no typing.
    expect(field.value).toBe('قصه‌ی خوبی بود');
    // Sent again as it stands once the user asks.
    sendComment.mockResolvedValueOnce({ kind: 'sent', message: null });
    fireEvent.click(screen.getByLabelText('ارسال نظر'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(sendComment).toHaveBeenLastCalledWith(1, 'قصه‌ی خوبی بود');
    expect(field.value).toBe('');
    // Several messages may be waiting by now, so each current one is removed until none is left.
    while (snackBarQueue.current) snackBarQueue.remove(snackBarQueue.current.id);
  });

  it('invites the first comment when there is none', async () => {
    await renderWithPlayer(<CommentsSectionWidget story={five[0]!} />, {
      getStoryBySlug: withComments([]),
    });
    expect(screen.getByText('اولین نفری باشید که نظر می‌دهد!')).toBeTruthy();
  });

  const comment = new Comment(1, 'خیلی قشنگ بود', '1403/05/12 14:30', author);
  const noComments = 'اولین نفری باشید که نظر می‌دهد!';

  it('offline, says the comments need the internet, and loads them when it returns', async () => {
    // Offline from the first draw, so the section has to hold back its request instead of trying
    // and failing.
    const connection = new FakeConnection({ online: false });
    const getStoryBySlug = withComments([comment]);
    await renderWithPlayer(
      <CommentsSectionWidget story={five[0]!} />,
      { getStoryBySlug },
      connection,
    );
    expect(screen.getByText(COMMENTS_NEED_INTERNET)).toBeTruthy();
    // An empty list that was never loaded must not read as "no comments yet". There is no retry
    // button either, as loading resumes by itself.
    expect(screen.queryByText(noComments)).toBeNull();
    expect(screen.queryByText(COMMENTS_RETRY)).toBeNull();
    expect(getStoryBySlug).not.toHaveBeenCalled();
    await act(async () => {
      // The device reports a network first and the connection's answer follows. The zero advance
      // then lets the load and its redraw finish within the same act.
      connection.device(true);
      await connection.answer(true);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(getStoryBySlug).toHaveBeenCalledTimes(1);
    expect(screen.getByText('خیلی قشنگ بود')).toBeTruthy();
    expect(screen.queryByText(COMMENTS_NEED_INTERNET)).toBeNull();
  });

  // The connection text is swapped for the section's own wording, while a server's refusal is
  // shown as it came.
  it.each([
    ['failed on its way', CONNECTION_FAILED_TEXT, COMMENTS_NEED_INTERNET],
    ['refused by the server', 'این داستان پیدا نشد.', 'این داستان پیدا نشد.'],
  ])(
    'a request %s says so, never "no comments", and is asked again by hand',
    async (_, message, shown) => {
      const getStoryBySlug = withComments([comment]);
      // Covers the first request only, so the retry by hand falls through to the reply that holds
      // a comment.
      getStoryBySlug.mockResolvedValueOnce({ kind: 'refused', message });
      await renderWithPlayer(<CommentsSectionWidget story={five[0]!} />, { getStoryBySlug });
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText(noComments)).toBeNull();
      fireEvent.click(screen.getByText(COMMENTS_RETRY));
      await act(() => vi.advanceTimersByTimeAsync(0));
      // Two in all, the refused one and the press: the section does not ask again on its own.
      expect(getStoryBySlug).toHaveBeenCalledTimes(2);
      expect(screen.getByText('خیلی قشنگ بود')).toBeTruthy();
    },
  );
});
