import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../lib/errors.js';
import { cleanText, graphemeLength } from '../lib/text.js';
import { requireUser } from '../plugins/auth.js';
import { emptyBody, ID_PATTERN, idParams, text, toId } from './schemas.js';
import { storyJson } from './shapes.js';

const MAX_FOLDERS = 100;
const MAX_FOLDER_NAME = 50;

const M = {
  noFolder: 'این پوشه پیدا نشد.',
  noLike: 'این داستان در پسندهای شما نیست.',
  nameMissing: 'لطفا نام پوشه را وارد کنید.',
  nameLong: 'نام پوشه طولانی‌تر از حد مجاز است.',
  tooMany: 'تعداد پوشه‌ها به حداکثر رسیده است.',
} as const;

function folderName(value: string): string {
  const name = cleanText(value);
  if (name === '') throw badRequest(M.nameMissing);
  if (graphemeLength(name) > MAX_FOLDER_NAME) throw badRequest(M.nameLong);
  return name;
}

const nameBody = {
  type: 'object',
  required: ['name'],
  properties: { name: text(500) },
} as const;

export async function likesRoutes(app: FastifyInstance): Promise<void> {
  const { repos, now, writeTransaction } = app.ctx;
  const { likes } = repos;

  app.get<{ Querystring: { folder?: string } }>(
    '/likes',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { folder: { type: 'string', pattern: '^[0-9]{1,10}$' } },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const folderId = Number(request.query.folder ?? '0');
      // Someone else's folder, or one just deleted, holds nothing for this user.
      const stories =
        folderId === 0
          ? repos.stories.likedBy(userId, null)
          : likes.ownsFolder(userId, folderId)
            ? repos.stories.likedBy(userId, folderId)
            : [];
      return { status: 'ok', likes: stories.map(storyJson), folders: likes.folders(userId) };
    },
  );

  app.post<{ Body: { name: string } }>(
    '/folder/create',
    { schema: { body: nameBody } },
    async (request) => {
      const userId = requireUser(request);
      const name = folderName(request.body.name);
      // Counted and created in one transaction: parallel requests cannot pass the count together.
      const folder = await writeTransaction(() => {
        if (likes.folderCount(userId) >= MAX_FOLDERS) throw badRequest(M.tooMany);
        return likes.createFolder(userId, name, now());
      });
      return { status: 'ok', folder };
    },
  );

  app.post<{ Params: { id: string }; Body: { name: string } }>(
    '/folder/:id/update',
    { schema: { params: idParams, body: nameBody } },
    async (request) => {
      const userId = requireUser(request);
      const id = toId(request.params.id);
      const name = folderName(request.body.name);
      if (!(await writeTransaction(() => likes.renameFolder(userId, id, name)))) {
        throw notFound(M.noFolder);
      }
      return { status: 'ok', folder: { id, name } };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/folder/:id/delete',
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const userId = requireUser(request);
      const id = toId(request.params.id);
      if (!(await writeTransaction(() => likes.deleteFolder(userId, id)))) {
        throw notFound(M.noFolder);
      }
      return { status: 'ok' };
    },
  );

  app.post<{ Params: { id: string; storyId: string } }>(
    '/folder/:id/like/:storyId/attach',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'storyId'],
          properties: {
            id: { type: 'string', pattern: ID_PATTERN },
            storyId: { type: 'string', pattern: ID_PATTERN },
          },
        },
        body: emptyBody,
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const folderId = toId(request.params.id);
      const storyId = toId(request.params.storyId);
      await writeTransaction(() => {
        if (!likes.ownsFolder(userId, folderId)) throw notFound(M.noFolder);
        if (!likes.setFolder(userId, storyId, folderId)) throw notFound(M.noLike);
      });
      return { status: 'ok' };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/like/:id/folder/detach',
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const userId = requireUser(request);
      const storyId = toId(request.params.id);
      if (!(await writeTransaction(() => likes.setFolder(userId, storyId, null)))) {
        throw notFound(M.noLike);
      }
      return { status: 'ok' };
    },
  );
}
