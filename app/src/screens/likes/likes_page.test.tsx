/*
 * Renders the likes page inside a real navigator, root scope, theme and overlay host, with fakes
 * in place of the server calls. Tests act through roles and accessible names, then check what the
 * fakes were called with and what is on screen. The page starts on its folders, so a test opens
 * one before it can reach a story's options. Most steps finish asynchronously, hence the `findBy`
 * queries and `waitFor`; a check that something is absent needs an earlier wait to mean anything.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LikesResult } from '../../api/likes';
import { Folder } from '../../models/folder';
import { Story } from '../../models/story';
import { Navigator, NavigatorController } from '../../navigators/navigator';
import { RootScope, RootScopeProvider } from '../../providers/root_scope';
import { answers } from '../../testing/sign_in_test_support';
import { testApi } from '../../testing/test_api';
import { AppTheme } from '../../theme/app_theme';
import { closeAllOverlays, OverlayHost } from '../../widgets/overlays';
import { LikesPage } from './likes_page';

// Overlays are closed while their host is still mounted; unmounting follows, so the next test's
// queries start from an empty screen.
afterEach(() => {
  closeAllOverlays();
  cleanup();
});

/**
 * The ids return in the expected calls: 11 for this story and 3 for the folder below.
 */
const STORY = Story.fromJson({ id: 11, name: 'رستم و سهراب', slug: 'rostam', is_liked: true });
const NIGHT = new Folder(3, 'قصه‌های شب');

/**
 * `fetchLikes` is given one answer whichever folder is asked for, so the story shows both in all
 * likes and in folder 3. Changes made through the other fakes do not alter that answer.
 */
function open(likes: LikesResult = { kind: 'likes', likes: [STORY], folders: [NIGHT] }) {
  const api = {
    fetchLikes: answers(likes),
    createFolder: answers({ kind: 'changed' }),
    attachLikeToFolder: answers({ kind: 'changed' }),
    detachLikeFromFolder: answers({ kind: 'changed' }),
    renameFolder: answers({ kind: 'changed' }),
    deleteFolder: answers({ kind: 'changed' }),
  } as const;
  const scope = new RootScope({ api: testApi(api) });
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={AppTheme.theme}>
        <Navigator controller={new NavigatorController({ name: 'main', element: <LikesPage /> })} />
        <OverlayHost />
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return { api, scope };
}

/**
 * Throws at once when the button is missing, so it suits what is already on screen; `openFolder`
 * waits for its button. A string name has to match in full.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const openFolder = async (name: string) =>
  fireEvent.click(await screen.findByRole('button', { name }));

describe('LikesPage', () => {
  it('opens on the folders, "all likes" first; a failed load leaves only "all likes"', async () => {
    open({ kind: 'refused', message: 'Connection failed. Please try again.' });
    const grid = await screen.findByRole('list', { name: 'پوشه‌ها' });
    expect(
      within(grid)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['همه پسندها']);
  });

  it('in all likes: edit does nothing, and the options offer only a move to a folder', async () => {
    const { api } = open();
    await openFolder('قصه‌های شب');
    await openFolder('بازگشت به پوشه‌ها');
    await openFolder('همه پسندها');
    // All likes is asked for as folder 0. Folder 3 was visited just before, so its request cannot
    // satisfy this check.
    await waitFor(() =>
      expect(api.fetchLikes).toHaveBeenLastCalledWith(0, expect.any(AbortSignal)),
    );
    expect((button('ویرایش پوشه') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(await screen.findByRole('button', { name: 'گزینه‌های رستم و سهراب' }));
    expect(await screen.findByRole('button', { name: 'انتقال به پوشه' })).toBeTruthy();
    // Has meaning because the menu is known to be open: the move option was found just above.
    // `queryByRole` gives null where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'حذف از پوشه' })).toBeNull();
    fireEvent.click(button('انتقال به پوشه'));
    const choice = await screen.findByRole('dialog', { name: 'انتخاب پوشه' });
    fireEvent.click(within(choice).getByRole('button', { name: 'قصه‌های شب' }));
    // The folder id comes first, then the story id.
    await waitFor(() => expect(api.attachLikeToFolder).toHaveBeenCalledWith(3, 11));
  });

  it('in a folder: the options offer only the removal, which reloads', async () => {
    const { api } = open();
    await openFolder('قصه‌های شب');
    await waitFor(() =>
      expect(api.fetchLikes).toHaveBeenLastCalledWith(3, expect.any(AbortSignal)),
    );
    // A long touch (or a right click) on the card: its context menu.
    const options = await screen.findByRole('button', { name: 'گزینه‌های رستم و سهراب' });
    // The event is fired on the whole card, found from its options button, to show that the menu
    // does not depend on that button.
    fireEvent.contextMenu(options.closest('li')!);
    fireEvent.click(await screen.findByRole('button', { name: 'حذف از پوشه' }));
    expect(screen.queryByRole('button', { name: 'انتقال به پوشه' })).toBeNull();
    await waitFor(() => expect(api.detachLikeFromFolder).toHaveBeenCalledWith(11));
    // Three loads: on opening the page, on opening the folder and after the removal.
    await waitFor(() => expect(api.fetchLikes).toHaveBeenCalledTimes(3));
  });

  it('creates nothing from an empty name, and a name of spaces as typed', async () => {
    const { api } = open();
    fireEvent.click(await screen.findByRole('button', { name: 'ایجاد پوشه' }));
    const dialog = await screen.findByRole('dialog', { name: 'پوشه جدید' });
    const name = within(dialog).getByRole('textbox', { name: 'نام پوشه' });
    expect(document.activeElement).toBe(name);
    fireEvent.click(within(dialog).getByRole('button', { name: 'ایجاد' }));
    // The dialog stays open after the ignored click, so the same field is used again below.
    expect(api.createFolder).not.toHaveBeenCalled();
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ایجاد' }));
    // The name is not trimmed here, unlike in renaming.
    await waitFor(() => expect(api.createFolder).toHaveBeenCalledWith('   '));
  });

  it('renames with the trimmed name, never an empty one; deleting asks first and returns to the folders', async () => {
    const { api } = open();
    await openFolder('قصه‌های شب');
    fireEvent.click(await screen.findByRole('button', { name: 'ویرایش پوشه' }));
    let dialog = await screen.findByRole('dialog', { name: 'ویرایش پوشه' });
    const name = within(dialog).getByRole('textbox', { name: 'نام پوشه' });
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    // Three spaces trim to an empty name, so nothing is sent and the dialog stays open for the
    // next try.
    expect(api.renameFolder).not.toHaveBeenCalled();
    fireEvent.change(name, { target: { value: '  قصه‌های خواب ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(api.renameFolder).toHaveBeenCalledWith(3, 'قصه‌های خواب'));
    expect(await screen.findByRole('list', { name: 'پوشه‌ها' })).toBeTruthy();

    // The folder still has its old name, since the fake's answer does not change with the rename.
    await openFolder('قصه‌های شب');
    fireEvent.click(await screen.findByRole('button', { name: 'ویرایش پوشه' }));
    dialog = await screen.findByRole('dialog', { name: 'ویرایش پوشه' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف' }));
    const confirm = await screen.findByRole('dialog', { name: 'پاک کردن' });
    expect(within(confirm).getByText('آیا از حذف "قصه‌های شب" مطمئن هستید؟')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'بازگشت' }));
    expect(api.deleteFolder).not.toHaveBeenCalled();
    // Waits until the cancelled confirmation is gone, so that the next search for it finds the new
    // one. The edit dialog beneath it is still open and `dialog` remains usable.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'پاک کردن' })).toBeNull());
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف' }));
    // Both dialogs have a button with this name, so the search is limited to the confirmation.
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'پاک کردن' })).getByRole('button', {
        name: 'حذف',
      }),
    );
    await waitFor(() => expect(api.deleteFolder).toHaveBeenCalledWith(3));
    expect(await screen.findByRole('list', { name: 'پوشه‌ها' })).toBeTruthy();
  });

  it('drops a story unliked on another page at once', async () => {
    const { api, scope } = open();
    await openFolder('همه پسندها');
    await screen.findByRole('button', { name: 'گزینه‌های رستم و سهراب' });
    // The server is slow to tell; the page does not wait for it.
    api.fetchLikes.mockImplementation(() => new Promise(() => {}));
    // `act` applies React's updates before it returns, so the next line can check without waiting.
    // The reload it sets off stays pending for good, so the story's removal cannot come from an
    // answer.
    act(() => scope.storyLikes.setLiked(11, false));
    expect(screen.queryByRole('button', { name: 'گزینه‌های رستم و سهراب' })).toBeNull();
    expect(api.fetchLikes).toHaveBeenCalledTimes(3);
  });
});
