import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../lib/errors.js';
import { fieldText, graphemeLength } from '../lib/text.js';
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
  nameInvalid: 'نام پوشه نویسه‌های نامعتبر دارد.',
  tooMany: 'تعداد پوشه‌ها به حداکثر رسیده است.',
} as const;

function folderName(value: string): string {
  const name = fieldText(value, 'name', { empty: M.nameMissing, invalid: M.nameInvalid });
  if (graphemeLength(name) > MAX_FOLDER_NAME) throw badRequest(M.nameLong);
  return name;
}

const nameBody = {
  type: 'object',
  required: ['name'],
  properties: { name: text(500) },
} as const;

export async function likesRoutes(app: FastifyInstance): Promise<void> {
  const { repos, now } = app.ctx;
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
      if (likes.folderCount(userId) >= MAX_FOLDERS) throw badRequest(M.tooMany);
      return { status: 'ok', folder: likes.createFolder(userId, name, now()) };
    },
  );

  app.post<{ Params: { id: string }; Body: { name: string } }>(
    '/folder/:id/update',
    { schema: { params: idParams, body: nameBody } },
    async (request) => {
      const userId = requireUser(request);
      const id = toId(request.params.id);
      const name = folderName(request.body.name);
      if (!likes.renameFolder(userId, id, name)) throw notFound(M.noFolder);
      return { status: 'ok', folder: { id, name } };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/folder/:id/delete',
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const userId = requireUser(request);
      if (!likes.deleteFolder(userId, toId(request.params.id))) throw notFound(M.noFolder);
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
      if (!likes.ownsFolder(userId, folderId)) throw notFound(M.noFolder);
      if (!likes.setFolder(userId, toId(request.params.storyId), folderId)) {
        throw notFound(M.noLike);
      }
      return { status: 'ok' };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/like/:id/folder/detach',
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const userId = requireUser(request);
      if (!likes.setFolder(userId, toId(request.params.id), null)) throw notFound(M.noLike);
      return { status: 'ok' };
    },
  );
}
