import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../lib/errors.js';
import { searchKey } from '../lib/text.js';
import { optionalUser, requireUser } from '../plugins/auth.js';
import type { ListFilter } from '../repositories/stories.js';
import { KeptAnswers } from './list_pages.js';
import { emptyBody, idParams, toId } from './schemas.js';
import { playlistJson, playlistModelJson, storyJson } from './shapes.js';

export const PAGE_SIZE = 20;
/** The search answer has no paging; past this many matches the user should narrow the filters. */
export const MAX_SEARCH_RESULTS = 200;
const MAX_PAGE = 100_000;

const M = {
  badFilter: 'فیلتر انتخاب‌شده معتبر نیست.',
  noCategory: 'این دسته‌بندی پیدا نشد.',
  tooManyItems: 'تعداد موارد انتخاب‌شده در فیلترها بیش از حد مجاز است.',
} as const;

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
  if (v === undefined) return undefined;
  const items = new Set(
    v
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  );
  if (items.size > MAX_FILTER_ITEMS) throw badRequest(M.tooManyItems);
  return [...items];
}

function idsOf(v: string | undefined): number[] | undefined {
  const items = listOf(v);
  if (items === undefined) return undefined;
  if (!items.every((s) => /^[1-9][0-9]{0,9}$/.test(s))) throw badRequest();
  return [...new Set(items.map(Number))];
}

const searchText = { type: 'string', maxLength: 200 } as const;
const listText = { type: 'string', maxLength: 2000 } as const;

/** Answers kept per process, for each route: how many, and the bytes they may hold. */
const ANSWERS_KEPT = 500;
const ANSWER_BYTES_KEPT = 4_000_000;

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { repos, now, writeTransaction } = app.ctx;
  const pages = new KeptAnswers(ANSWERS_KEPT, ANSWER_BYTES_KEPT);
  const searches = new KeptAnswers(ANSWERS_KEPT, ANSWER_BYTES_KEPT);
  const hiddenOf = (userId: number | null) =>
    userId === null ? '' : repos.catalogue.unwantedCategoryIds(userId).join(',');

  app.get<{ Querystring: { page?: string; filter?: string; search?: string } }>(
    '/stories',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'string', pattern: '^[0-9]{1,6}$' },
            filter: { type: 'string', maxLength: 32 },
            search: searchText,
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const page = Math.min(Math.max(1, Number(q.page ?? '1')), MAX_PAGE);
      const userId = optionalUser(request);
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
        const { count, stories } = load();
        return { status: 'ok', count, page, stories: stories.map(storyJson) };
      }
      const key = JSON.stringify([
        filter.kind,
        filter.kind === 'playlist' ? filter.playlistId : 0,
        page,
        hiddenOf(userId),
        q.search === undefined ? '' : searchKey(q.search),
      ]);
      const body = pages.answer(
        key,
        repos.stories.listStamp(filter),
        () => {
          const { count, stories } = load();
          return {
            head: `{"status":"ok","count":${count},"page":${page},"stories":[`,
            stories,
            tail: ']}',
          };
        },
        (ids) => repos.stories.states(userId, ids),
      );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get('/playlists', { schema: { querystring: { type: 'object' } } }, async () => ({
    status: 'ok',
    playlists: repos.catalogue.playlists().map(playlistModelJson),
  }));

  app.get('/filters', { schema: { querystring: { type: 'object' } } }, async (request) => {
    const { catalogue, stories } = repos;
    const firstPage = stories.list({
      userId: optionalUser(request),
      filter: { kind: 'all' },
      search: undefined,
      page: 1,
      pageSize: PAGE_SIZE,
      now: now(),
    });
    return {
      status: 'ok',
      stories: firstPage.stories.map(storyJson),
      categories: catalogue.categories(),
      playlists: catalogue.playlists().map(playlistJson),
      announcers: catalogue.named('announcers'),
      languages: catalogue.named('languages').map((l) => l.name),
      authors: catalogue.named('authors'),
      type_of_works: catalogue.named('type_of_works').map((t) => t.name),
    };
  });

  app.get<{
    Querystring: Partial<
      Record<
        'search' | 'announcer' | 'playlist' | 'category' | 'language' | 'author' | 'type_of_work',
        string
      >
    >;
  }>(
    '/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            search: searchText,
            announcer: listText,
            playlist: listText,
            category: listText,
            language: listText,
            author: listText,
            type_of_work: listText,
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const userId = optionalUser(request);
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
      const key = JSON.stringify([
        q.search === undefined ? '' : searchKey(q.search),
        set(criteria.announcers),
        set(criteria.authors),
        set(criteria.languages),
        set(criteria.typeOfWorks),
        set(criteria.playlistIds),
        set(criteria.categoryIds),
        hiddenOf(userId),
      ]);
      const body = searches.answer(
        key,
        repos.stories.listStamp({ kind: 'all' }),
        () => {
          const stories = repos.stories.search(userId, criteria, MAX_SEARCH_RESULTS);
          return {
            head: `{"status":"ok","count":${stories.length},"stories":[`,
            stories,
            tail: ']}',
          };
        },
        (ids) => repos.stories.states(userId, ids),
      );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get('/categories', { schema: { querystring: { type: 'object' } } }, async (request) => {
    const userId = requireUser(request);
    return {
      status: 'ok',
      allCategories: repos.catalogue.categories(),
      unwantedCategories: repos.catalogue.unwantedCategoryIds(userId),
    };
  });

  app.post<{ Params: { id: string } }>(
    '/account/category/:id/unwanted/toggle',
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const userId = requireUser(request);
      const id = toId(request.params.id);
      const hidden = await writeTransaction(() => {
        if (!repos.catalogue.categoryExists(id)) throw notFound(M.noCategory);
        return repos.catalogue.toggleUnwanted(userId, id);
      });
      return { status: 'ok', unwanted: hidden };
    },
  );
}
