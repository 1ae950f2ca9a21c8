/*
 * Serves a buyer's request lists, notifications, unseen counts and online state, plus the public
 * terms text. Apart from the terms route, each route runs the buyer token check first, which puts
 * the user on the request. Handlers then tie the work to that user, either by comparing a supplied
 * PersonId with assertSelf or by checking the owner of the loaded row. Reads and writes go through
 * ctx.db.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server';
import { assertSelf, currentUser, requireToken } from '../auth/guard';
import { LIST_TYPES, type ListType } from '../db/tasks';
import type { BuyerTasksReply, UnseenCounts } from '../../../contract';
import { badRequest, bodyObject, int, requiredInt, text } from './http';
import { TERMS } from './terms';

/** Requests and notifications: the lists, the unseen counts, cancellation, the seen flag of a notification. */
export function registerRequests(api: FastifyInstance, ctx: ServerContext): void {
  const tasks = ctx.db.tasks;
  const auth = { preHandler: requireToken(ctx.db, 'buyer') };

  api.post('/Task/BuyerTasks', auth, async (req): Promise<BuyerTasksReply> => {
    const b = bodyObject(req);
    const user = assertSelf(req, requiredInt(b, 'PersonId'));
    const type = (text(b, 'Type', 30) ?? '').toLowerCase() as ListType;
    if (!LIST_TYPES.includes(type)) throw badRequest(`Type must be one of ${LIST_TYPES.join(', ')}.`);
    const skip = int(b, 'Skip') ?? 0;
    const take = int(b, 'Take') ?? 10;
    if (skip < 0 || take < 0) throw badRequest('Skip and Take must not be negative.');
    // Caps the page size without an error: Take 250 reads at most 100 rows, while TotalTask still
    // carries the total reported by the query.
    const page = Math.min(take, 100);
    // Notifications come from their own query and item mapper, and SearchString is not applied to
    // them.
    if (type === 'notification') {
      const { rows, total } = tasks.notifications(user.id, skip, page);
      return { ResponseStatus: { IsSuccess: true, ReturnMessage: '' }, TaskList: rows.map((n) => tasks.notificationListItem(n)), TotalTask: total };
    }
    const { rows, total } = tasks.list(user.id, type, text(b, 'SearchString', 200) ?? '', skip, page);
    return { ResponseStatus: { IsSuccess: true, ReturnMessage: '' }, TaskList: rows.map((t) => tasks.taskListItem(t)), TotalTask: total };
  });

  api.get('/Task/unseenmessagecount', auth, async (req): Promise<UnseenCounts> => {
    // An undefined personid passes assertSelf, and the counts are then those of the token's user.
    const user = assertSelf(req, int(req.query, 'personid'));
    return tasks.unseenByStatus(user.id);
  });

  // Answers true when cancelled; false when the request can no longer be cancelled.
  api.get('/task/cancelTask', auth, async (req) => {
    const user = currentUser(req);
    const t = tasks.task(requiredInt(req.query, 'taskId'));
    // An unknown id and another buyer's request get the same false, so the reply does not reveal
    // which ids exist.
    if (!t || t.buyer_id !== user.id) return false;
    // The lock wins over the status: a locked request stays uncancelled even while Posted.
    if (t.locked || (t.status !== 'Posted' && t.status !== 'Assigned')) return false;
    tasks.setStatus(t.id, 'Cancelled');
    return true;
  });

  api.get('/Task/updatenotificationflag', auth, async (req) => {
    const user = currentUser(req);
    const n = tasks.notification(requiredInt(req.query, 'notificationId'));
    // Ownership is checked before the write, so a buyer cannot mark someone else's notification as
    // read.
    if (!n || n.user_id !== user.id) return { IsSuccess: false, ReturnMessage: 'The notification was not found.' };
    tasks.markNotificationRead(n.id);
    return { IsSuccess: true, ReturnMessage: '' };
  });

  api.get('/Task/GetTermsAndCondition', async (req, reply) => {
    const type = (text(req.query, 'type', 50) ?? '').toLowerCase();
    const doc = TERMS[type];
    if (!doc) throw badRequest('type must be "termscondition" or "privacypolicy".');
    // A JSON string, as every reply of the service is JSON.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(doc));
  });

  api.get('/chat/setUserToOffline/:PersonId', auth, async (req) => {
    const user = assertSelf(req, requiredInt(req.params, 'PersonId'));
    // Going offline and going online both stamp last_seen_at, in milliseconds since the epoch.
    ctx.db.users.update(user.id, { online: 0, last_seen_at: Date.now() });
    return { IsSuccess: true, ReturnMessage: '' };
  });

  api.get('/chat/setUserToOnline/:PersonId', auth, async (req) => {
    const user = assertSelf(req, requiredInt(req.params, 'PersonId'));
    ctx.db.users.update(user.id, { online: 1, last_seen_at: Date.now() });
    return { IsSuccess: true, ReturnMessage: '' };
  });
}
