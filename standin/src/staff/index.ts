/*
 * Serves the staff routes under /staff/api, turning each request into a call on the task and user
 * stores, the staff actions or the push outbox. The token check runs before a handler's code; the
 * handler then reads its input and throws on a bad value, which the error handler set on the outer
 * scope answers. Where an action returns a changed task or a new line, taskListItem or chatLine
 * gives it its wire form. The actions, the outbox and the upload guard are built once at
 * registration and shared by the requests, so the pushes recorded by one request can be listed by
 * a later one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server';
import { currentUser, requireToken } from '../auth/guard';
import { acceptJson, ApiError, badRequest, bodyObject, bool, installErrorHandler, int, noStoreScope, num, requiredInt, requiredText, text } from '../api/http';
import { StaffActions } from './actions';
import { PushOutbox } from './pushes';
import { UploadGuard } from '../limits/disk';
import { PictureRefused, storeImage } from '../images/store';
import { STAFF_PAGE_DEFAULT, STAFF_PAGE_MAX, staffTaskPage } from './list';

/**
 * What staff may post through the lines route. 'Image' is left out because the photo route sets
 * it, with the stored picture's path as the message.
 */
const STAFF_LINE_CATEGORIES = ['Text', 'Information', 'GroupSubscribed'];

function taskIdOf(req: FastifyRequest): number {
  return requiredInt(req.params, 'taskId');
}

/**
 * An absent charge becomes '' and not 0, so a receipt can tell "not given" from "free": no
 * DeliveryCharge gives '', 0 gives 0, and -5 is refused.
 */
function charge(source: unknown, name: string): number | '' {
  const v = num(source, name);
  if (v === undefined) return '';
  if (v < 0) throw badRequest(`${name} must not be negative.`);
  return v;
}

/** The staff console's JSON API (/staff/api/), for a staff account's token; the web host serves the built console at /staff/. */
export async function registerStaff(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const actions = new StaffActions(ctx);
  const pushes = new PushOutbox(ctx.db);
  const uploads = new UploadGuard(ctx);
  const { tasks, users } = ctx.db;

  await app.register(
    async (staff) => {
      // Set on the outer scope before the inner one is registered, so that the routes under /api
      // inherit it.
      installErrorHandler(staff);
      acceptJson(staff);
      staff.setNotFoundHandler((_req, reply) => {
        reply.status(404).send({ Message: 'Not found.' });
      });

      await staff.register(
        async (api) => {
          // The hook holds for the routes of this scope only. A route added here needs no check of
          // its own; one registered outside is not covered.
          api.addHook('preHandler', requireToken(ctx.db, 'staff'));
          // Private data behind a token, the customers' push registration ids among it: never cached.
          noStoreScope(api);

          // A page of requests, newest first (skip, take); the total is in X-Total-Count.
          api.get('/tasks', async (req, reply) => {
            const skip = Math.max(0, int(req.query, 'skip') ?? 0);
            // Held between 1 and STAFF_PAGE_MAX: take=500 gives 200, take=0 gives 1, and no take
            // gives 50.
            const take = Math.min(STAFF_PAGE_MAX, Math.max(1, int(req.query, 'take') ?? STAFF_PAGE_DEFAULT));
            const page = staffTaskPage(tasks, skip, take);
            // The body is a bare array of rows, so the total has to travel in a header.
            reply.header('X-Total-Count', String(page.total));
            return page.rows;
          });

          api.get('/tasks/:taskId/lines', async (req) => {
            const me = currentUser(req);
            const t = actions.task(taskIdOf(req));
            // This GET writes as well: opening a conversation marks it seen for the calling staff
            // account. No await stands between the mark and the read below, so no other request of
            // this process runs in between.
            tasks.markSeen(t.chat_id, me.id);
            // The order that tasks.lines() gives is turned round before mapping. historyRow is
            // spread first, so FromCustomer and Message win over fields of the same name in it.
            return tasks.lines(t.chat_id, 0, 1000).reverse().map((l) => ({
              ...tasks.historyRow(l, me.id),
              FromCustomer: l.sender_role === 'buyer',
              // The raw text too: the console shows it as text, never as markup.
              Message: l.message,
            }));
          });

          api.post('/tasks/:taskId/lines', async (req) => {
            const b = bodyObject(req);
            const category = text(b, 'ChatMessageCategory', 30) ?? 'Text';
            // The comparison is exact, so 'text' is refused while a category left out has already
            // become 'Text'.
            if (!STAFF_LINE_CATEGORIES.includes(category)) throw badRequest(`ChatMessageCategory must be one of ${STAFF_LINE_CATEGORIES.join(', ')}.`);
            const line = actions.postLine(currentUser(req), taskIdOf(req), category, requiredText(b, 'Message', 4000).trim());
            return tasks.chatLine(line);
          });

          // A photo into the conversation: the picture itself as the body (image/*).
          api.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: ctx.config.uploadLimitBytes }, (_req, body, done) => done(null, body));
          api.post('/tasks/:taskId/photo', async (req) => {
            // Looked up before anything is stored, so that an unknown task id leaves no picture
            // behind.
            const t = actions.task(taskIdOf(req));
            if (!Buffer.isBuffer(req.body)) throw new ApiError(415, 'Send the picture itself, as image/jpeg, image/png, image/webp or image/gif.');
            let rel: string;
            try {
              // A constant keeps the Buffer type inside the callback below; TypeScript drops the
              // narrowing of req.body there.
              const bytes = req.body;
              // Staff have no daily quota; the disk's floor holds for them too.
              rel = await uploads.store(undefined, bytes.length, () => true, () => storeImage(ctx.config.dataDir, 'ChatImages', String(t.chat_id), bytes));
            } catch (err) {
              // A refused picture is the sender's mistake and is answered with its own message.
              // Other failures go on to the error handler unchanged.
              if (err instanceof PictureRefused) throw badRequest(err.message);
              throw err;
            }
            // Posted only once the picture is stored, so a failed upload leaves no line pointing
            // at a file that is not there.
            return tasks.chatLine(actions.postLine(currentUser(req), t.id, 'Image', rel));
          });

          api.post('/tasks/:taskId/assign', async (req) => {
            const t = actions.assign(currentUser(req), taskIdOf(req), requiredInt(bodyObject(req), 'RiderId'));
            return tasks.taskListItem(t);
          });

          // No status is checked at this level, here or in lock and cancel below. A rule on which
          // tasks may be completed belongs in StaffActions.
          api.post('/tasks/:taskId/complete', async (req) => tasks.taskListItem(actions.complete(currentUser(req), taskIdOf(req))));

          api.post('/tasks/:taskId/receipt', async (req) => {
            const b = bodyObject(req);
            const quantity = num(b, 'Quantity');
            const amount = num(b, 'TotalAmount');
            // Zero is refused here but allowed for TotalAmount, so a receipt may be for nothing
            // but not of nothing. The value is read with num, not int, and 0.5 passes this check.
            if (quantity === undefined || quantity <= 0) throw badRequest('Quantity must be a number above 0.');
            if (amount === undefined || amount < 0) throw badRequest('TotalAmount must be a number, 0 or more.');
            const line = actions.receipt(currentUser(req), taskIdOf(req), {
              ProductName: requiredText(b, 'ProductName', 200).trim(),
              Quantity: quantity,
              TotalAmount: amount,
              DeliveryCharge: charge(b, 'DeliveryCharge'),
              CommissionCharge: charge(b, 'CommissionCharge'),
            });
            return tasks.chatLine(line);
          });

          api.post('/tasks/:taskId/lock', async (req) => tasks.taskListItem(actions.lock(currentUser(req), taskIdOf(req))));
          api.post('/tasks/:taskId/cancel', async (req) => tasks.taskListItem(actions.cancel(currentUser(req), taskIdOf(req))));

          api.post('/users/:personId/force-logout', async (req) => {
            actions.forceLogout(requiredInt(req.params, 'personId'));
            return { IsSuccess: true, ReturnMessage: 'The user will be signed out at the next request.' };
          });

          api.post('/users/:personId/notifications', async (req) => {
            const b = bodyObject(req);
            const id = actions.sendNotification(
              currentUser(req),
              requiredInt(req.params, 'personId'),
              requiredText(b, 'Type', 30).trim(),
              requiredText(b, 'Message', 1000).trim(),
              requiredText(b, 'Identifier', 50).trim(),
            );
            return { IsSuccess: true, Id: id };
          });

          // Blocking keeps the user signed in; the app then shows the blocked screen and locks the reply bar.
          api.post('/users/:personId/status', async (req) => {
            const status = requiredText(bodyObject(req), 'Status', 20).trim();
            // Exact spelling again: 'blocked' is refused. The two comparisons also narrow the
            // string to the two literal types for the call below.
            if (status !== 'Active' && status !== 'Blocked') throw badRequest('Status must be "Active" or "Blocked".');
            actions.setStatus(requiredInt(req.params, 'personId'), status);
            return { IsSuccess: true, Status: status };
          });

          // The devices the customer's sign-ins reported, and the pushes that would go to them.
          api.get('/users/:personId/devices', async (req) => {
            const u = users.byId(requiredInt(req.params, 'personId'));
            // The id of a rider or a staff account gets the same answer as an unknown one.
            if (!u || u.role !== 'buyer') throw new ApiError(404, 'The customer was not found.');
            return users.deviceRecords(u.id);
          });
          api.post('/tasks/:taskId/push', async (req) => {
            // The || matters: a message of blanks only trims to '', which ?? would let through,
            // and here it takes the default text as a missing one does.
            const message = text(bodyObject(req), 'Message', 1000)?.trim() || 'You have a new message';
            return pushes.pushForTask(taskIdOf(req), message);
          });
          api.get('/pushes', async (req) => {
            const q = req.query as Record<string, unknown>;
            // Only an absent personId lists every customer's pushes. One that is present but not a
            // number goes to requiredInt, and is not taken as "no filter".
            return pushes.list(q.personId === undefined ? undefined : requiredInt(q, 'personId'));
          });
          api.get('/vacation', async () => ({ Vacation: ctx.db.service.vacation }));
          api.post('/vacation', async (req) => {
            const on = bool(bodyObject(req), 'Vacation');
            // Compared with undefined because false is a valid value: it is what ends the
            // vacation.
            if (on === undefined) throw badRequest('Vacation must be true or false.');
            ctx.db.service.vacation = on;
            return { IsSuccess: true, Vacation: on };
          });

          api.get('/riders', async () =>
            users.riders().map((r) => ({ PersonId: r.id, Name: r.full_name, PhoneNumber: r.phone, ...tasks.riderStats(r.id) })),
          );

          // The fields are picked one by one, since the user rows also hold the password hash,
          // which must not go out. The role filter runs in memory after all accounts are read.
          api.get('/users', async () =>
            users
              .all()
              .filter((u) => u.role === 'buyer')
              .map((u) => ({ PersonId: u.id, FullName: u.full_name, Email: u.email, PhoneNumber: u.phone, Status: u.status, Online: u.online === 1 })),
          );
        },
        { prefix: '/api' },
      );
    },
    { prefix: '/staff' },
  );
}
