import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server';
import { assertSelf, currentUser, requireToken } from '../auth/guard';
import { UploadGuard } from '../limits/disk';
import { PictureRefused, storeImage } from '../images/store';
import { ApiError, badRequest, int, notFound, requiredInt, text } from './http';
import { serverPath } from './profile';

interface Upload {
  fields: Record<string, string>;
  file?: Buffer;
}

/** Reads the whole multipart form: the fields may come before or after the file part "file". */
async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) throw new ApiError(415, 'The upload must be multipart/form-data.');
  const out: Upload = { fields: {} };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !out.file) out.file = bytes;
      } else if (typeof part.value === 'string') {
        out.fields[part.fieldname] = part.value;
      }
    }
  } catch (err: any) {
    // Size limits carry their own status (413); a broken form is the client's fault.
    if (typeof err?.statusCode === 'number' && err.statusCode < 500) throw err;
    throw badRequest('The upload is not a valid multipart form.');
  }
  return out;
}

/** Stores a customer's picture within the day's quota and the disk's floor. */
async function store(ctx: ServerContext, guard: UploadGuard, personId: number, folder: string, sub: string, bytes: Buffer): Promise<string | PictureRefused> {
  return guard.store(
    personId,
    bytes.length,
    (r) => typeof r === 'string',
    async () => {
      try {
        return await storeImage(ctx.config.dataDir, folder, sub, bytes);
      } catch (err) {
        if (err instanceof PictureRefused) return err;
        throw err;
      }
    },
  );
}

/** A refused picture is answered as the service does: in ResponseModel, with the reason. */
function refused(err: PictureRefused) {
  return { ResponseModel: { IsSuccess: false, ReturnMessage: err.message }, Image: '' };
}

/** The two uploads: the profile photo and a chat photo. */
export function registerUploads(api: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireToken(ctx.db, 'buyer') };
  const guard = new UploadGuard(ctx);

  api.post('/User/updateprofileimage', auth, async (req) => {
    // A spent quota or a full disk is said before the picture is read.
    await guard.admit(currentUser(req).id);
    const up = await readUpload(req);
    const user = assertSelf(req, requiredInt(up.fields, 'PersonId'));
    if (!up.file) throw badRequest('The file part "file" is missing.');
    const rel = await store(ctx, guard, user.id, 'ProfileImages', String(user.id), up.file);
    if (rel instanceof PictureRefused) return refused(rel);
    ctx.db.users.update(user.id, { image: rel });
    return { ResponseModel: { IsSuccess: true, ReturnMessage: 'Profile image changed successfully.' }, Image: serverPath(rel) };
  });

  api.post('/Chat/uploadChatImage', auth, async (req) => {
    await guard.admit(currentUser(req).id);
    const up = await readUpload(req);
    const user = assertSelf(req, requiredInt(up.fields, 'PersonId'));
    const chatId = int(up.fields, 'ChatId');
    const sub = text(up.fields, 'SubDirectoryName', 50) ?? 'ChatImages';
    if (sub !== 'ChatImages') throw badRequest('SubDirectoryName must be "ChatImages".');
    const t = chatId ? ctx.db.tasks.taskByChat(chatId) : undefined;
    if (!t || t.buyer_id !== user.id) throw notFound('The conversation was not found.');
    if (t.locked || t.status === 'Cancelled') throw new ApiError(409, 'This request is closed.');
    if (!up.file) throw badRequest('The file part "file" is missing.');
    const rel = await store(ctx, guard, user.id, 'ChatImages', String(t.chat_id), up.file);
    if (rel instanceof PictureRefused) return refused(rel);
    return { ResponseModel: { IsSuccess: true, ReturnMessage: 'Image uploaded.' }, Image: serverPath(rel) };
  });
}
