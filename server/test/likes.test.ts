/*
 * Walks through liking stories and sorting the likes into folders, first as one user, then with
 * bad input, with two users side by side, and with no token. A story must be liked before it can
 * go into a folder, and a folder belongs to the user who created it. Most checks change something
 * by POST and read it back through /likes, with or without a folder.
 */
import { describe, expect, it } from 'vitest';
import { expectRefusal, makeApp } from './helpers.js';

async function twoUsers() {
  const t = await makeApp({ seed: true, maxStories: 6 });
  const a = (await t.signUp('+989121110001')).token;
  // Puts the two sign-ups 61 seconds apart on the app's clock; the test itself does not wait.
  t.clock.advance(61_000);
  const b = (await t.signUp('+989121110002')).token;
  return { t, a, b };
}

describe('likes and folders', () => {
  it('likes, sorts into folders, renames, detaches and deletes', async () => {
    const { t, a } = await twoUsers();
    const post = (url: string, payload: object = {}) =>
      t.api({ method: 'POST', url, token: a, payload });
    expect((await post('/story/2/like/toggle')).json()).toEqual({ status: 'ok', is_liked: true });
    await post('/story/3/like/toggle');
    // The spaces around the name are trimmed before it is stored, as the reply shows.
    const created = (await post('/folder/create', { name: ' شب ' })).json();
    expect(created).toEqual({ status: 'ok', folder: { id: expect.any(Number), name: 'شب' } });
    const fid = created.folder.id;
    expect((await post(`/folder/${fid}/like/3/attach`)).json()).toEqual({ status: 'ok' });

    // Folder 0 stands for every like, filed or not: story 3 is already in the folder and is still
    // listed beside the unfiled story 2.
    const all = (await t.api({ method: 'GET', url: '/likes?folder=0', token: a })).json();
    expect(all.status).toBe('ok');
    // The order of the reply is left open by sorting first. `sort()` compares as text, which is
    // harmless for single-digit ids.
    expect(all.likes.map((s: { id: number }) => s.id).sort()).toEqual([2, 3]);
    expect(all.likes.every((s: { is_liked: boolean }) => s.is_liked)).toBe(true);
    expect(all.folders).toEqual([{ id: fid, name: 'شب' }]);
    const inFolder = (await t.api({ method: 'GET', url: `/likes?folder=${fid}`, token: a })).json();
    expect(inFolder.likes.map((s: { id: number }) => s.id)).toEqual([3]);

    expect((await post(`/folder/${fid}/update`, { name: 'قصه‌های شب' })).json().status).toBe('ok');
    // Takes story 3 out of whichever folder holds it, so the route needs no folder id. The folder
    // is then empty, but the like remains.
    expect((await post('/like/3/folder/detach')).json()).toEqual({ status: 'ok' });
    expect(
      (await t.api({ method: 'GET', url: `/likes?folder=${fid}`, token: a })).json().likes,
    ).toEqual([]);
    // Gives the folder a like again, so that the deletion below is tried on one that is in use.
    await post(`/folder/${fid}/like/2/attach`);
    expect((await post(`/folder/${fid}/delete`)).json()).toEqual({ status: 'ok' });
    // The like outlives its folder; asking for the deleted folder gives the folder list.
    const after = (await t.api({ method: 'GET', url: `/likes?folder=${fid}`, token: a })).json();
    expect(after).toEqual({ status: 'ok', likes: [], folders: [] });
    expect((await t.api({ method: 'GET', url: '/likes', token: a })).json().likes).toHaveLength(2);
    // A second toggle undoes the first, so story 2 goes from liked to not liked.
    expect((await post('/story/2/like/toggle')).json().is_liked).toBe(false);
  });

  it('refuses blank folder names, unknown folders and unliked stories', async () => {
    const { t, a } = await twoUsers();
    const post = (url: string, payload: object = {}) =>
      t.api({ method: 'POST', url, token: a, payload });
    expectRefusal(await post('/folder/create', { name: '   ' }), 400);
    expectRefusal(await post('/folder/create', {}), 400);
    const fid = (await post('/folder/create', { name: 'x' })).json().folder.id;
    // The folder exists and belongs to this user, so the 404 comes from the missing like.
    expectRefusal(await post(`/folder/${fid}/like/4/attach`), 404); // not liked
    expectRefusal(await post('/folder/999/like/4/attach'), 404);
    expectRefusal(await post('/like/4/folder/detach'), 404);
    expectRefusal(await post('/story/999/like/toggle'), 404);
    // An id that is not a number is a bad request (400), unlike a well-formed id that matches
    // nothing (404).
    expectRefusal(await post('/folder/abc/delete'), 400);
  });

  it('keeps one user away from another’s folders and likes', async () => {
    const { t, a, b } = await twoUsers();
    // Fixes the token first and returns a poster for that user, so each later call shows at a
    // glance who is acting.
    const as =
      (token: string) =>
      (url: string, payload: object = {}) =>
        t.api({ method: 'POST', url, token, payload });
    const postA = as(a);
    const postB = as(b);
    await postA('/story/1/like/toggle');
    const fid = (await postA('/folder/create', { name: 'مال آ' })).json().folder.id;
    await postA(`/folder/${fid}/like/1/attach`);

    // B sees nothing of A's.
    const bLikes = (await t.api({ method: 'GET', url: `/likes?folder=${fid}`, token: b })).json();
    // The same reply a deleted folder gives its former owner, so B cannot tell from it that the
    // folder exists.
    expect(bLikes).toEqual({ status: 'ok', likes: [], folders: [] });
    expectRefusal(await postB(`/folder/${fid}/update`, { name: 'hacked' }), 404);
    expectRefusal(await postB(`/folder/${fid}/delete`), 404);
    // B likes the story first, so the refused attach can only be due to the folder being A's and
    // not to a missing like.
    await postB('/story/1/like/toggle');
    expectRefusal(await postB(`/folder/${fid}/like/1/attach`), 404);
    await postB('/like/1/folder/detach'); // detaches B's own like only

    // Reads the folder back as A after all of B's attempts: its name is not 'hacked', and story 1
    // is still filed in it despite B's detach.
    const aAfter = (await t.api({ method: 'GET', url: `/likes?folder=${fid}`, token: a })).json();
    expect(aAfter.folders).toEqual([{ id: fid, name: 'مال آ' }]);
    expect(aAfter.likes.map((s: { id: number }) => s.id)).toEqual([1]);
    // B's like did not touch A's.
    const story = (
      await t.api({ method: 'GET', url: '/story/shangool-o-mangool', token: a })
    ).json();
    expect(story.story.is_liked).toBe(true);
  });

  it('needs a token', async () => {
    // Nothing is seeded and no user exists, so the 401 depends only on the missing token.
    const t = await makeApp();
    expectRefusal(await t.api({ method: 'GET', url: '/likes' }), 401);
    expectRefusal(
      await t.api({ method: 'POST', url: '/folder/create', payload: { name: 'x' } }),
      401,
    );
  });
});
