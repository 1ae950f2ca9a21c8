/*
 * Adds the buyer's conversation routes: reading a chat, marking it seen, canned messages, opening
 * hours, and the rider's details and rating. All take a buyer's token, and a chat or request is
 * used only after its buyer_id is compared with the caller. Data comes from ctx.db.tasks, with
 * users and addresses read for the rider. Most refusals are thrown as errors with a status, but
 * the history route answers an unknown chat with a normal reply marked as failed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server';
import { assertSelf, currentUser, requireToken } from '../auth/guard';
import type { TaskRow } from '../db/tasks';
import type { HistoryPage, SeenReply } from '../../../contract';
import { ApiError, badRequest, bodyObject, bool, int, notFound, requiredInt, text } from './http';

/**
 * The keys are the exact botMessageType values a request may send; letter case counts here, unlike
 * in field names.
 */
const BOT_MESSAGES: Record<string, string> = {
  NewTask: 'How may I help you?',
  OffHour: 'Our service is off now. We will get back to you during office hours.',
};

/** Whether the office is closed at the given moment (local time of the server). */
export function isOffHour(ctx: ServerContext, now = new Date()): boolean {
  // On vacation the service is off at every hour.
  if (ctx.db.service.vacation) return true;
  // Minutes since midnight, so 9:30 is 570. The opening minute is included and the closing one is
  // not: with a close of 1080, 17:59 (1079) is open and 18:00 is off.
  const minute = now.getHours() * 60 + now.getMinutes();
  const open = ctx.config.officeDays.includes(now.getDay()) && minute >= ctx.config.officeOpenMinute && minute < ctx.config.officeCloseMinute;
  return !open;
}

/**
 * Ids and paging values in a path cannot be negative, which int alone would let through; a missing
 * one is refused the same way.
 */
function pathInt(req: FastifyRequest, name: string): number {
  const v = int(req.params, name);
  if (v === undefined || v < 0) throw badRequest(`${name} must be a whole number.`);
  return v;
}

/** Conversation endpoints: history, seen report, bot message, office hours, rider and rating. */
export function registerConversation(api: FastifyInstance, ctx: ServerContext): void {
  const tasks = ctx.db.tasks;
  const auth = { preHandler: requireToken(ctx.db, 'buyer') };

  // A chat of another buyer gets the same 404 as one that does not exist, so the reply does not
  // reveal which ids are in use.
  const ownChat = (req: FastifyRequest, chatId: number): TaskRow => {
    const user = currentUser(req);
    const t = tasks.taskByChat(chatId);
    if (!t || t.buyer_id !== user.id) throw notFound('The conversation was not found.');
    return t;
  };

  api.get('/chat/getchat/:PersonId/:chatId/:skip/:take/:isGroup/:last', auth, async (req): Promise<HistoryPage> => {
    const user = assertSelf(req, pathInt(req, 'PersonId'));
    const chatId = pathInt(req, 'chatId');
    const skip = pathInt(req, 'skip');
    // A larger page is cut to 100 lines without an error, so a caller must advance skip by the
    // lines it received, not by what it asked for.
    const take = Math.min(pathInt(req, 'take'), 100);
    // Called only for its check: a malformed isGroup gives a 400, and the value itself is not
    // used.
    bool(req.params, 'isGroup');
    const t = tasks.taskByChat(chatId);
    // The same ownership test as ownChat, written out because this route returns an empty
    // HistoryPage rather than throwing.
    if (!t || t.buyer_id !== user.id) {
      return { ResponseStatus: { IsSuccess: false, ReturnMessage: 'The conversation was not found.' }, Result: [], TotalMessage: 0, taskStatus: '0' };
    }
    return {
      ResponseStatus: { IsSuccess: true, ReturnMessage: '' },
      Result: tasks.lines(chatId, skip, take).map((l) => tasks.historyRow(l, user.id)),
      TotalMessage: tasks.lineCount(chatId),
      taskStatus: tasks.progress(t),
    };
  });

  api.get('/chat/:chatId/seen/:PersonId', auth, async (req): Promise<SeenReply> => {
    const user = assertSelf(req, pathInt(req, 'PersonId'));
    const t = ownChat(req, pathInt(req, 'chatId'));
    // Records the caller's own reading; the status below is about the staff, so it can still be
    // Delivered right after this.
    tasks.markSeen(t.chat_id, user.id);
    return {
      Response: { IsSuccess: true, ReturnMessage: '' },
      SeenStatus: [{ Name: 'Quilo', Status: tasks.staffHaveSeen(t.chat_id, user.id) ? 'Seen' : 'Delivered' }],
    };
  });

  api.get('/chat/getBotMessage', auth, async (req) => {
    const type = text(req.query, 'botMessageType', 50) ?? '';
    const message = BOT_MESSAGES[type];
    if (!message) throw badRequest('botMessageType must be "NewTask" or "OffHour".');
    return { ResponseStatus: { IsSuccess: true, ReturnMessage: '' }, Result: message };
  });

  api.get('/task/isOffHour', auth, async () => isOffHour(ctx));

  api.get('/chat/getriderdetail', auth, async (req) => {
    const user = assertSelf(req, requiredInt(req.query, 'buyerPersonId'));
    const riderId = requiredInt(req.query, 'riderPersonId');
    const t = tasks.task(requiredInt(req.query, 'taskId'));
    if (!t || t.buyer_id !== user.id) throw notFound('The request was not found.');
    // The rider must be the one assigned to the caller's own request, so a buyer cannot look up
    // people by trying ids.
    if (!t.rider_id || t.rider_id !== riderId) throw notFound('This rider is not assigned to the request.');
    const rider = ctx.db.users.byId(riderId)!;
    // Only the address with the lowest id is used; a rider without one gets an empty Address.
    const address = ctx.db.sql.prepare('SELECT address, city FROM addresses WHERE user_id = ? ORDER BY id LIMIT 1').get(riderId) as
      | { address: string; city: string }
      | undefined;
    const stats = tasks.riderStats(riderId);
    // Undefined until this buyer has rated; the reply then shows 0, which cannot be mistaken for a
    // rating because saveRating takes 1 to 5.
    const own = tasks.rating(t.id, user.id);
    return {
      ResponseStatus: { IsSuccess: true, ReturnMessage: '' },
      PersonId: rider.id,
      Name: rider.full_name,
      Address: address ? [address.address, address.city].filter(Boolean).join(', ') : '',
      PhoneNumber: rider.phone,
      Image: rider.image.replace(/\//g, '\\'),
      CurrentAssignCount: stats.taskCount,
      Rating: stats.average,
      RateByBuyer: own?.rate ?? 0,
      IsLocked: own?.is_locked === 1,
    };
  });

  api.post('/chat/saveRating', auth, async (req) => {
    const b = bodyObject(req);
    const user = assertSelf(req, requiredInt(b, 'RateBy'));
    const rate = requiredInt(b, 'Rate');
    if (rate < 1 || rate > 5) throw badRequest('Rate must be 1 to 5.');
    const t = tasks.task(requiredInt(b, 'TaskId'));
    if (!t || t.buyer_id !== user.id) throw notFound('The request was not found.');
    const rateTo = requiredInt(b, 'RateTo');
    if (!t.rider_id || t.rider_id !== rateTo) throw badRequest('RateTo is not the rider of this request.');
    if (t.status !== 'Completed') throw badRequest('Only a completed request can be rated.');
    const locked = bool(b, 'IsLocked') ?? false;
    // The lock is checked in the same transaction as the save. A rating of 4 sent unlocked can be
    // followed by a 5 sent with IsLocked, but after that any further one is refused with 409.
    const stored = ctx.db.sql.transaction(() => {
      if (tasks.rating(t.id, user.id)?.is_locked) return false;
      tasks.saveRating(t.id, user.id, rateTo, rate, locked);
      return true;
    })();
    if (!stored) throw new ApiError(409, 'This request has already been rated.');
    return { IsSuccess: true, ReturnMessage: 'Thanks for rating.' };
  });
}
