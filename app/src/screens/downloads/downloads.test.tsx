/*
 * Exercises the downloads page through its visible behaviour: listing, searching, playing,
 * deleting and leaving once the connection returns. `renderDownloads` builds the page on an
 * in-memory database backend, fake files, a fixed storage estimate and a playback harness, and
 * returns the handles that tests use to steer or inspect them. The page starts offline as the only
 * page of its stack. A last block checks how durations are written.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Download, DownloadsDb } from '../../database/download';
import type { DownloadsDbBackend } from '../../database/download_protocol';
import { Navigator, NavigatorController } from '../../navigators/navigator';
import type { AppFiles } from '../../platform/files';
import { RootScope, RootScopeProvider } from '../../providers/root_scope';
import { FakeConnection } from '../../testing/connection_fake';
import { playbackHarness } from '../../testing/playback_test_support';
import { AppTheme } from '../../theme/app_theme';
import { OverlayHost } from '../../widgets/overlays';
import { DownloadsPage } from './downloads';
import { _formatDuration } from './downloads_logic';

/** Rows of `downloads` in a plain map, behind the same interface as the worker. */
function rowsBackend(rows: Download[]) {
  // Rows are stored as `toMap()` output keyed by id, so a delete by id affects what the next read
  // returns.
  const table = new Map(rows.map((d) => [d.id, d.toMap()]));
  const backend: DownloadsDbBackend & { failReads: boolean; reads: Promise<void> } = {
    failReads: false,
    reads: Promise.resolve(),
    async call(op, args) {
      // Both switches are read at call time, so a test can set them after building the backend.
      // The read waits for `reads` first, which lets a test hold the list back for as long as it
      // needs. The descending sort belongs to this fake: ids 12, 30, 21 come out as 30, 21, 12.
      if (op === 'getAllDownloads') {
        await backend.reads;
        if (backend.failReads) throw new Error('cannot open');
        return [...table.values()].sort((a, b) => b.id - a.id) as never;
      }
      // Gives the number of rows removed: 1 if the id existed, otherwise 0.
      if (op === 'deleteDownload') return Number(table.delete(args[0] as number)) as never;
      // Any other operation fails loudly, so a new database call by the page has to be added here
      // before these tests can cover it.
      throw new Error(`unexpected ${op}`);
    },
  };
  return backend;
}

const ROWS = [
  new Download(12, 'خرس کوچولو', '/12.mp3', 'قصه‌های جنگل'),
  new Download(30, 'Moon Song', '/30.mp3', 'لالایی'),
  new Download(21, 'روباه زیرک', '/21.mp3', 'قصه‌های جنگل'),
];

/** The page as the launch opens it: the only page of the stack. */
function AsOnlyPage({
  children,
  navigator = new NavigatorController({ name: 'downloads', element: children }),
}: {
  /**
   * Used only to build the default controller. When a `navigator` is passed, that controller's own
   * page is what gets shown.
   */
  children: ReactNode;
  navigator?: NavigatorController;
}) {
  return <Navigator controller={navigator} />;
}

function renderDownloads(rows = ROWS, reads = Promise.resolve()) {
  const harness = playbackHarness();
  // As the launch leaves it: the server was not reached.
  const connection = new FakeConnection({ online: false });
  // Overrides the getter so that the page plays through the harness, whose queue and sources the
  // tests can read.
  class Scope extends RootScope {
    override get audioPlayer() {
      return harness.controller;
    }
  }
  const backend = rowsBackend(rows);
  // Must be set before rendering, because the page asks for its rows as it loads.
  backend.reads = reads;
  const removed: string[] = [];
  // Only these two methods exist, and the cast hides that from the type checker; a page that used
  // another one would fail at run time. `remove` records paths instead of deleting anything.
  const files = {
    open: async () => new File([new Uint8Array(2048)], 'a.mp3'),
    remove: async (path: string) => void removed.push(path),
  } as unknown as AppFiles;
  const storage = { estimate: async () => ({ quota: 3 * 1024 ** 3, usage: 1024 ** 3 }) };
  const page = (
    <DownloadsPage downloadsDb={new DownloadsDb(backend)} files={files} storage={storage} />
  );
  const navigator = new NavigatorController({ name: 'downloads', element: page });
  // Replaced by a no-op so that asking for another page leaves this one mounted, and tests can
  // check the request itself.
  const setOnly = vi.spyOn(navigator, 'setOnly').mockImplementation(() => {});
  render(
    <RootScopeProvider scope={new Scope({ connection })}>
      <ThemeProvider theme={AppTheme.theme}>
        <AsOnlyPage navigator={navigator}>{page}</AsOnlyPage>
        <OverlayHost />
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return { harness, backend, removed, connection, setOnly, user: userEvent.setup() };
}

/**
 * Takes the first button of each list item, whose text is the story name directly followed by its
 * collection, with no space between. That is why the expected strings below look run together.
 */
const cardNames = () =>
  within(screen.getByRole('list'))
    .getAllByRole('listitem')
    .map((item) => item.querySelector('button')!.textContent);

afterEach(cleanup);

describe('DownloadsPage', () => {
  it('with no downloads says so and shows no player', async () => {
    renderDownloads([]);
    expect(await screen.findByText('هیچ دانلودی وجود ندارد')).toBeTruthy();
    expect(screen.getByText('ابتدا داستان‌هایی را دانلود کنید')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('lists the highest story id first with the room they take', async () => {
    renderDownloads();
    await screen.findByRole('list');
    expect(cardNames()).toEqual([
      'Moon Songلالایی',
      'روباه زیرکقصه‌های جنگل',
      'خرس کوچولوقصه‌های جنگل',
    ]);
    // Three files of 2048 bytes make 6144 bytes, or 6 kilobytes. The free space is the quota of 3
    // GiB less the 1 GiB used.
    expect(
      await screen.findByText('حجم دانلودها: 6 کیلوبایت · فضای آزاد: 2 گیگابایت'),
    ).toBeTruthy();
  });

  it('searches names and collections, case aside, and says when nothing matches', async () => {
    const { user } = renderDownloads();
    await screen.findByRole('list');
    const field = screen.getByRole('textbox', { name: 'جستجوی دانلودها' });
    await user.type(field, 'جنگل');
    expect(cardNames()).toEqual(['روباه زیرکقصه‌های جنگل', 'خرس کوچولوقصه‌های جنگل']);
    await user.clear(field);
    await user.type(field, 'moon');
    expect(cardNames()).toEqual(['Moon Songلالایی']);
    // Typed after the text already there, so the field holds "moonx", which matches no name or
    // collection.
    await user.type(field, 'x');
    expect(screen.getByText('نتیجه‌ای یافت نشد')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'پاک کردن جستجو' }));
    expect(cardNames()).toHaveLength(3);
  });

  it('answers with its first list what was typed while it loaded', async () => {
    let read!: () => void;
    // The promise runs its callback at once, so `read` is assigned before the typing starts, and
    // the rows stay pending until it is called below.
    const { user } = renderDownloads(ROWS, new Promise((resolve) => (read = resolve)));
    await user.type(screen.getByRole('textbox', { name: 'جستجوی دانلودها' }), 'جنگل');
    await act(async () => read());
    await screen.findByRole('list');
    expect(cardNames()).toEqual(['روباه زیرکقصه‌های جنگل', 'خرس کوچولوقصه‌های جنگل']);
  });

  it('queues every download, not only those shown, from the tapped one; a second tap does not restart it', async () => {
    const { harness, user } = renderDownloads();
    await screen.findByRole('list');
    // Narrows the list to one card, so a queue of three proves that the queue does not come from
    // the filtered list.
    await user.type(screen.getByRole('textbox'), 'خرس');
    await user.click(screen.getByRole('button', { name: /^خرس کوچولو/ }));
    await waitFor(() => expect(harness.controller.currentStory?.id).toBe(12));
    expect(harness.controller.queue.map((s) => [s.id, s.announcer])).toEqual([
      [30, 'لالایی'],
      [21, 'قصه‌های جنگل'],
      [12, 'قصه‌های جنگل'],
    ]);
    // The queue follows the list order 30, 21, 12, so the tapped story 12 sits at index 2.
    expect(harness.controller.currentIndex).toBe(2);
    expect(await screen.findByRole('slider', { name: 'زمان پخش' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: /^خرس کوچولو/ }));
    // Lets pending work finish, so a second source would have been counted by the next check.
    await act(async () => {});
    expect(harness.player.sources).toHaveLength(1);
  });

  it('deletes a download and its file after asking, then lists every remaining row', async () => {
    const { removed, user } = renderDownloads();
    await screen.findByRole('list');
    await user.type(screen.getByRole('textbox'), 'جنگل');
    await user.click(screen.getByRole('button', { name: 'حذف روباه زیرک' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('آیا مطمئن هستید که می‌خواهید "روباه زیرک" را حذف کنید؟'),
    ).toBeTruthy();
    // Cancelling first shows that the question alone deletes nothing: both matching cards must
    // remain. The second round then confirms.
    await user.click(within(dialog).getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(cardNames()).toHaveLength(2));

    await user.click(screen.getByRole('button', { name: 'حذف روباه زیرک' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }),
    );
    await waitFor(() => expect(cardNames()).toEqual(['Moon Songلالایی', 'خرس کوچولوقصه‌های جنگل']));
    // Exactly one path, that of story 21, so no other download lost its file.
    expect(removed).toEqual(['/21.mp3']);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('جنگل');
  });

  it('keeps the file of the story in the player until the next start', async () => {
    const { harness, removed, user } = renderDownloads();
    await screen.findByRole('list');
    await user.click(screen.getByRole('button', { name: /^Moon Song/ }));
    // The player must have taken the story before the delete, as that is the condition under test.
    await waitFor(() => expect(harness.controller.currentStory?.id).toBe(30));
    await user.click(screen.getByRole('button', { name: 'حذف Moon Song' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }),
    );
    await waitFor(() => expect(cardNames()).toHaveLength(2));
    // The row is gone from the list, yet no file was removed, because story 30 is still the one in
    // the player.
    expect(removed).toEqual([]);
  });

  it('once the connection is back, goes back to the catalogue by itself while nothing plays', async () => {
    const { connection, setOnly } = renderDownloads();
    await screen.findByRole('list');
    expect(screen.getByText(/^اینترنت دستگاه شما متصل نیست/)).toBeTruthy();
    // The device reports a network first and then the server answers; wrapping both in `act` lets
    // the page react before the check.
    await act(async () => {
      connection.device(true);
      await connection.answer(true);
    });
    // The launch again: it signs the user in and opens the main screen.
    expect(setOnly).toHaveBeenCalledWith('splash');
  });

  it('once the connection is back while a story plays, offers the way back and leaves the story alone', async () => {
    const { harness, connection, setOnly, user } = renderDownloads();
    await user.click(await screen.findByRole('button', { name: /^خرس کوچولو/ }));
    // Waiting for playback matters: with nothing playing, the page would leave by itself, as in
    // the test before.
    await waitFor(() => expect(harness.controller.isPlaying).toBe(true));
    await act(async () => {
      connection.device(true);
      await connection.answer(true);
    });
    const status = screen.getByText('اتصال اینترنت برقرار شد.');
    expect(status.closest('[role="status"]')).toBeTruthy();
    expect(screen.queryByText(/^اینترنت دستگاه شما متصل نیست/)).toBeNull();
    expect(setOnly).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'بازگشت به داستان‌ها' }));
    expect(setOnly).toHaveBeenCalledWith('splash');
    // Still a single source, so neither the returning connection nor the button reloaded the
    // story.
    expect(harness.player.sources).toHaveLength(1);
  });

  it('shows the empty state when the rows cannot be read', async () => {
    const harness = playbackHarness();
    const backend = rowsBackend(ROWS);
    // This test renders its own tree because the failure has to be switched on before the page
    // first reads. It leaves out the overlay host, as no dialog is opened.
    backend.failReads = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    class Scope extends RootScope {
      override get audioPlayer() {
        return harness.controller;
      }
    }
    render(
      <RootScopeProvider scope={new Scope()}>
        <AsOnlyPage>
          <DownloadsPage downloadsDb={new DownloadsDb(backend)} storage={null} />
        </AsOnlyPage>
      </RootScopeProvider>,
    );
    expect(await screen.findByText('هیچ دانلودی وجود ندارد')).toBeTruthy();
    // The spy keeps the message out of the test output and also proves that the failure was
    // logged, not just shown as an empty list.
    expect(debug).toHaveBeenCalledWith('Error loading downloads: Error: cannot open');
  });
});

describe('_formatDuration', () => {
  // Part seconds are dropped, not rounded: 7,999 ms reads 00:07. Minutes never roll over into
  // hours, so 4,505 seconds read 75:05 and two hours read 120:00.
  it.each([
    [0, '00:00'],
    [7_999, '00:07'],
    [65_000, '01:05'],
    [(75 * 60 + 5) * 1000, '75:05'],
    [2 * 3600 * 1000, '120:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});
