/*
 * Lists a signed-in user's liked stories and lets the user sort them into named folders. Each
 * handler resolves the user first and passes that id along with each folder or story id, so the
 * repositories can tie rows to their owner. The writes run inside `sqlTransaction`, on the
 * repositories it hands to the callback, and a falsy result from a rename, delete or move is
 * turned into a 404. Folder names go through one shared check before they reach the database.
 */
import { Type } from 'typebox';
import { badRequest, notFound } from '../lib/errors.js';
import { fieldText, graphemeLength } from '../lib/text.js';
import { requireUser } from '../plugins/auth.js';
import { type Api, emptyBody, ID_PATTERN, idParams, ok, okReply, text, toId } from './schemas.js';
import { namedSchema, storyJson, storySchema } from './shapes.js';

const MAX_FOLDERS = 100;
const MAX_FOLDER_NAME = 50;

const M = {
  noFolder: 'این پوشه پیدا نشد.',
  noLike: 'این داستان در پسندهای شما نیست.',
  nameMissing: 'لطفا نام پوشه را وارد کنید.',
  nameLong: 'نام پوشه طولانی‌تر از حد مجاز است.',
  nameInvalid: 'نام پوشه نویسه‌های نامعتبر دارد.',
  tooMany: 'تعداد پوشه‌ها به حداکثر رسیده است.',
} as const;

function folderName(value: string): string {
  const name = fieldText(value, 'name', { empty: M.nameMissing, invalid: M.nameInvalid });
  // Counted in graphemes, on the text `fieldText` returned rather than on the raw input: 50
  // visible characters pass and the 51st is refused, however many code points each of them takes.
  if (graphemeLength(name) > MAX_FOLDER_NAME) throw badRequest(M.nameLong);
  return name;
}

/**
 * The schema's 500 only bounds the raw text. A name of 60 plain letters passes here and is refused
 * in `folderName` with its own message; an empty one passes too, since `text` has a minimum length
 * of 0 by default.
 */
const nameBody = Type.Object({ name: text(500) });

/** A folder as it is made or renamed. */
const folderReply = ok({ folder: namedSchema });

export async function likesRoutes(app: Api): Promise<void> {
  const { repos, now, sqlTransaction } = app.ctx;
  const { likes } = repos;

  app.get(
    '/likes',
    {
      schema: {
        querystring: Type.Object({
          folder: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
        }),
        response: {
          200: ok({ likes: Type.Array(storySchema), folders: Type.Array(namedSchema) }),
        },
      },
    },
    async (request) => {
      const userId = await requireUser(request);
      // A missing parameter becomes 0, which stands for no folder filter. Folder ids start at 1 in
      // `ID_PATTERN`, so 0 cannot clash with a folder the other routes accept.
      const folderId = Number(request.query.folder ?? '0');
      // Someone else's folder, or one just deleted, holds nothing for this user.
      const stories =
        folderId === 0
          ? await repos.stories.likedBy(userId, null)
          : (await likes.ownsFolder(userId, folderId))
            ? await repos.stories.likedBy(userId, folderId)
            : [];
      // The folder list is asked for by user alone, so it comes back whole whichever folder the
      // stories were filtered by.
      return {
        status: 'ok' as const,
        likes: stories.map(storyJson),
        folders: await likes.folders(userId),
      };
    },
  );

  app.post(
    '/folder/create',
    { schema: { body: nameBody, response: { 200: folderReply } } },
    async (request) => {
      const userId = await requireUser(request);
      const name = folderName(request.body.name);
      // Counted and created in one transaction: parallel requests cannot pass the count together.
      const folder = await sqlTransaction(async (r) => {
        // With 99 folders the hundredth is still made; with 100 the request is refused before
        // `createFolder` runs.
        if ((await r.likes.folderCount(userId)) >= MAX_FOLDERS) throw badRequest(M.tooMany);
        return r.likes.createFolder(userId, name, now());
      });
      return { status: 'ok' as const, folder };
    },
  );

  app.post(
    '/folder/:id/update',
    { schema: { params: idParams, body: nameBody, response: { 200: folderReply } } },
    async (request) => {
      const userId = await requireUser(request);
      const id = toId(request.params.id);
      const name = folderName(request.body.name);
      if (!(await sqlTransaction((r) => r.likes.renameFolder(userId, id, name)))) {
        throw notFound(M.noFolder);
      }
      // Answers with the checked name that was stored, which may differ from the text the client
      // sent.
      return { status: 'ok' as const, folder: { id, name } };
    },
  );

  app.post(
    '/folder/:id/delete',
    { schema: { params: idParams, body: emptyBody, response: { 200: okReply } } },
    async (request) => {
      const userId = await requireUser(request);
      const id = toId(request.params.id);
      if (!(await sqlTransaction((r) => r.likes.deleteFolder(userId, id)))) {
        throw notFound(M.noFolder);
      }
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/folder/:id/like/:storyId/attach',
    {
      schema: {
        params: Type.Object({
          id: Type.String({ pattern: ID_PATTERN }),
          storyId: Type.String({ pattern: ID_PATTERN }),
        }),
        body: emptyBody,
        response: { 200: okReply },
      },
    },
    async (request) => {
      const userId = await requireUser(request);
      const folderId = toId(request.params.id);
      const storyId = toId(request.params.storyId);
      await sqlTransaction(async (r) => {
        // The folder is checked before the like, so when both are missing the client is told about
        // the folder.
        if (!(await r.likes.ownsFolder(userId, folderId, true))) throw notFound(M.noFolder);
        if (!(await r.likes.setFolder(userId, storyId, folderId))) throw notFound(M.noLike);
      });
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/like/:id/folder/detach',
    { schema: { params: idParams, body: emptyBody, response: { 200: okReply } } },
    async (request) => {
      const userId = await requireUser(request);
      // The id in this path is the story's, not a folder's: passing null as the folder takes the
      // like out of whichever folder it was in.
      const storyId = toId(request.params.id);
      if (!(await sqlTransaction((r) => r.likes.setFolder(userId, storyId, null)))) {
        throw notFound(M.noLike);
      }
      return { status: 'ok' as const };
    },
  );
}
