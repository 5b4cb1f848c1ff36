/*
 * Serves the story lists, the search, the playlists, the filter choices and the categories a user
 * can hide. Query text is first turned into a checked filter or criteria, and the repositories
 * then do the reading. The story list (except its "new" filter) and the search go through a
 * kept-answer store: a key says which answer is wanted, a stamp says whether the kept one still
 * holds, and per-user states are fetched separately by story id. Hidden categories are part of
 * that key, which ties the toggle route at the end to the lists.
 */
import { Type } from 'typebox';
import { badRequest, notFound } from '../lib/errors.js';
import { searchKey } from '../lib/text.js';
import { optionalUser, requireUser } from '../plugins/auth.js';
import type { ListFilter } from '../repositories/stories.js';
import { KeptAnswers } from './list_pages.js';
import { type Api, emptyBody, idParams, noQuery, ok, toId } from './schemas.js';
import {
  namedSchema,
  playlistJson,
  playlistModelJson,
  playlistModelSchema,
  playlistSchema,
  storyJson,
  storySchema,
} from './shapes.js';

export const PAGE_SIZE = 20;
/** The search answer has no paging; past this many matches the user should narrow the filters. */
export const MAX_SEARCH_RESULTS = 200;
const MAX_PAGE = 100_000;

const M = {
  badFilter: 'فیلتر انتخاب‌شده معتبر نیست.',
  noCategory: 'این دسته‌بندی پیدا نشد.',
  tooManyItems: 'تعداد موارد انتخاب‌شده در فیلترها بیش از حد مجاز است.',
} as const;

/**
 * An absent or empty value means the whole list. "playlist:12" gives playlistId 12, while
 * "playlist:0", "playlist:012" and unknown words are refused rather than falling back to the whole
 * list.
 */
function filterOf(value: string | undefined): ListFilter {
  if (value === undefined || value === '' || value === 'all') return { kind: 'all' };
  if (value === 'new') return { kind: 'new' };
  if (value === 'plays') return { kind: 'plays' };
  const m = /^playlist:([1-9][0-9]{0,9})$/.exec(value);
  if (m) return { kind: 'playlist', playlistId: Number(m[1]) };
  throw badRequest(M.badFilter);
}

/** Each list filter takes this many distinct items; every item is a bound parameter. */
export const MAX_FILTER_ITEMS = 50;

/** A comma list of a query parameter, blanks and repeats dropped. */
function listOf(v: string | undefined): string[] | undefined {
  // Absent stays undefined, whereas a value with nothing in it, such as " , ", gives an empty
  // array. " a, b,,a" gives ["a", "b"].
  if (v === undefined) return undefined;
  const items = new Set(
    v
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  );
  // Counted after repeats are dropped, so sixty copies of one item pass as one.
  if (items.size > MAX_FILTER_ITEMS) throw badRequest(M.tooManyItems);
  return [...items];
}

function idsOf(v: string | undefined): number[] | undefined {
  const items = listOf(v);
  if (items === undefined) return undefined;
  // One malformed item refuses the whole list; it is not skipped, which would silently change what
  // the filter means.
  if (!items.every((s) => /^[1-9][0-9]{0,9}$/.test(s))) throw badRequest();
  return [...new Set(items.map(Number))];
}

const searchText = Type.Optional(Type.String({ maxLength: 200 }));
/**
 * Room for a full list of ids: 50 of ten digits with 49 commas take 549 characters.
 */
const listText = Type.Optional(Type.String({ maxLength: 2000 }));

/** Answers kept per process, for each route: how many, and the bytes they may hold. */
const ANSWERS_KEPT = 500;
const ANSWER_BYTES_KEPT = 4_000_000;

const filtersReply = ok({
  stories: Type.Array(storySchema),
  categories: Type.Array(namedSchema),
  playlists: Type.Array(playlistSchema),
  announcers: Type.Array(namedSchema),
  languages: Type.Array(Type.String()),
  authors: Type.Array(namedSchema),
  type_of_works: Type.Array(Type.String()),
});

export async function catalogueRoutes(app: Api): Promise<void> {
  const { repos, now, sqlTransaction } = app.ctx;
  // Two stores because the two routes build keys of different shapes; each has its own bounds, so
  // searches cannot push out list pages.
  const pages = new KeptAnswers(ANSWERS_KEPT, ANSWER_BYTES_KEPT);
  const searches = new KeptAnswers(ANSWERS_KEPT, ANSWER_BYTES_KEPT);
  // Users hiding the same categories, listed in the same order, get the same string and can share
  // a kept answer. A visitor and a user who hides nothing both give ''.
  const hiddenOf = async (userId: number | null) =>
    userId === null ? '' : (await repos.catalogue.unwantedCategoryIds(userId)).join(',');

  // Sent as kept bytes (list_pages.ts), so without a response schema.
  app.get(
    '/stories',
    {
      schema: {
        querystring: Type.Object({
          page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
          filter: Type.Optional(Type.String({ maxLength: 32 })),
          search: searchText,
        }),
      },
    },
    async (request, reply) => {
      const q = request.query;
      // The pattern admits digits only, so Number never gives NaN here. Page "0" becomes 1 and
      // "999999" becomes 100000; the reply carries the adjusted page.
      const page = Math.min(Math.max(1, Number(q.page ?? '1')), MAX_PAGE);
      const userId = await optionalUser(request);
      const filter = filterOf(q.filter);
      const load = () =>
        repos.stories.list({
          userId,
          filter,
          search: q.search,
          page,
          pageSize: PAGE_SIZE,
          now: now(),
        });
      // The "new" list differs with what each user has heard.
      if (filter.kind === 'new') {
        const { count, stories } = await load();
        return { status: 'ok', count, page, stories: stories.map(storyJson) };
      }
      // The user's id is not in the key, so anything that differs per user beyond the hidden
      // categories must come from the states callback below. Page 2 of playlist 7 for a visitor
      // with no search gives ["playlist",7,2,"",""].
      const key = JSON.stringify([
        filter.kind,
        filter.kind === 'playlist' ? filter.playlistId : 0,
        page,
        await hiddenOf(userId),
        q.search === undefined ? '' : searchKey(q.search),
      ]);
      // Read before the stories are loaded: if they change in between, newer rows sit under an
      // older stamp and are merely rebuilt. Read afterwards, the stamp could vouch for outdated
      // rows.
      const { stamp, playsVersion } = await repos.stories.listStamp(filter);
      const body = await pages.answer(
        key,
        stamp,
        async () => {
          // Head and tail are raw JSON placed around the stories, so the head must leave the array
          // open for the tail to close. Count and page are numbers and need no escaping.
          const { count, stories } = await load();
          return {
            head: `{"status":"ok","count":${count},"page":${page},"stories":[`,
            stories,
            tail: ']}',
          };
        },
        (ids) => repos.stories.states(userId, ids, playsVersion),
      );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get(
    '/playlists',
    {
      schema: {
        querystring: noQuery,
        response: { 200: ok({ playlists: Type.Array(playlistModelSchema) }) },
      },
    },
    async () => ({
      status: 'ok' as const,
      playlists: (await repos.catalogue.playlists()).map(playlistModelJson),
    }),
  );

  app.get(
    '/filters',
    { schema: { querystring: noQuery, response: { 200: filtersReply } } },
    async (request) => {
      const { catalogue, stories } = repos;
      // The names are matched to the results by position, so both lists must change together. The
      // await inside the first call finishes before the catalogue reads start; after that the
      // reads run side by side, and one failure fails the reply.
      const [firstPage, categories, playlists, announcers, languages, authors, typeOfWorks] =
        await Promise.all([
          stories.list({
            userId: await optionalUser(request),
            filter: { kind: 'all' },
            search: undefined,
            page: 1,
            pageSize: PAGE_SIZE,
            now: now(),
          }),
          catalogue.categories(),
          catalogue.playlists(),
          catalogue.named('announcers'),
          catalogue.named('languages'),
          catalogue.named('authors'),
          catalogue.named('type_of_works'),
        ]);
      return {
        status: 'ok' as const,
        stories: firstPage.stories.map(storyJson),
        categories,
        playlists: playlists.map(playlistJson),
        announcers,
        languages: languages.map((l) => l.name),
        authors,
        type_of_works: typeOfWorks.map((t) => t.name),
      };
    },
  );

  // Sent as kept bytes, like the home list's pages.
  app.get(
    '/search',
    {
      schema: {
        querystring: Type.Object({
          search: searchText,
          announcer: listText,
          playlist: listText,
          category: listText,
          language: listText,
          author: listText,
          type_of_work: listText,
        }),
      },
    },
    async (request, reply) => {
      const q = request.query;
      const userId = await optionalUser(request);
      const criteria = {
        search: q.search,
        announcers: listOf(q.announcer),
        authors: listOf(q.author),
        languages: listOf(q.language),
        typeOfWorks: listOf(q.type_of_work),
        playlistIds: idsOf(q.playlist),
        categoryIds: idsOf(q.category),
      };
      // The same stories for the same normalised title and the same sets of filter values.
      const set = <T>(v: T[] | undefined) => (v === undefined ? [] : [...v].sort());
      // Sorting copies makes "9,10" and "10,9" share one key and leaves the criteria untouched.
      // Ids sort as text, giving [10,9], which is fine because only a consistent order matters.
      // Absent and empty lists also share a key, so the search must treat them alike.
      const key = JSON.stringify([
        q.search === undefined ? '' : searchKey(q.search),
        set(criteria.announcers),
        set(criteria.authors),
        set(criteria.languages),
        set(criteria.typeOfWorks),
        set(criteria.playlistIds),
        set(criteria.categoryIds),
        await hiddenOf(userId),
      ]);
      // A search is not tied to one playlist or ordering, so it uses the stamp of the whole list.
      const { stamp, playsVersion } = await repos.stories.listStamp({ kind: 'all' });
      const body = await searches.answer(
        key,
        stamp,
        async () => {
          // The count sent is the number of stories in this answer, as there are no further pages
          // to count.
          const stories = await repos.stories.search(userId, criteria, MAX_SEARCH_RESULTS);
          return {
            head: `{"status":"ok","count":${stories.length},"stories":[`,
            stories,
            tail: ']}',
          };
        },
        (ids) => repos.stories.states(userId, ids, playsVersion),
      );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get(
    '/categories',
    {
      schema: {
        querystring: noQuery,
        response: {
          200: ok({
            allCategories: Type.Array(namedSchema),
            unwantedCategories: Type.Array(Type.Integer()),
          }),
        },
      },
    },
    async (request) => {
      const userId = await requireUser(request);
      return {
        status: 'ok' as const,
        allCategories: await repos.catalogue.categories(),
        unwantedCategories: await repos.catalogue.unwantedCategoryIds(userId),
      };
    },
  );

  app.post(
    '/account/category/:id/unwanted/toggle',
    {
      schema: {
        params: idParams,
        body: emptyBody,
        response: { 200: ok({ unwanted: Type.Boolean() }) },
      },
    },
    async (request) => {
      const userId = await requireUser(request);
      const id = toId(request.params.id);
      // The check and the toggle share one transaction, and an unknown category throws before
      // anything is toggled. No kept answer has to be dropped afterwards: the changed set gives
      // hiddenOf another string, so this user's next list or search uses another key.
      const hidden = await sqlTransaction(async (r) => {
        if (!(await r.catalogue.categoryExists(id, true))) throw notFound(M.noCategory);
        return r.catalogue.toggleUnwanted(userId, id);
      });
      return { status: 'ok' as const, unwanted: hidden };
    },
  );
}
