/*
 * Carries out staff operations on customers' requests and accounts. An operation on a request
 * first loads the row and refuses a state that does not allow it, then writes its changes and a
 * notification inside one transaction, and publishes to the hub after that transaction has
 * returned. That order matters: a customer must not be shown a line or notification that a failed
 * write has undone. The account operations update the user row directly and, where access is
 * withdrawn, end the user's open connections.
 */
import type { ServerContext } from '../server';
import type { UserRow } from '../db/users';
import type { LineRow, NewLine, TaskRow } from '../db/tasks';
import type { PaymentDetails } from '../../../contract';
import { serverDate } from '../db/format';
import { ApiError, badRequest, notFound } from '../api/http';
import { FORCE_LOGOUT_MESSAGE } from '../auth/guard';

const BLOCKED_MESSAGE = 'Your account has been blocked.';

/**
 * What the service's staff tools do: each action stores what the real server stores (lines,
 * status, notifications) in one transaction, then tells the hub, so that a customer who is
 * connected sees it at once and one who is not finds it in the lists and the history.
 */
export class StaffActions {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * Looked up at each use instead of being kept from construction, so the store currently set on
   * the context is the one used.
   */
  private get tasks() {
    return this.ctx.db.tasks;
  }

  /**
   * Turns a missing row into a 404, so callers can use the result without a check. The actions
   * also call it after their writes to return the row as it now stands.
   */
  task(taskId: number): TaskRow {
    const t = this.tasks.task(taskId);
    if (!t) throw notFound('The request was not found.');
    return t;
  }

  /**
   * The gate for actions that need a usable request: locked or cancelled gives a 409. Completed
   * passes, so lines and receipts can still be added then; assign, complete and cancel refuse that
   * status themselves.
   */
  private open(taskId: number): TaskRow {
    const t = this.task(taskId);
    if (t.locked) throw new ApiError(409, 'The request is locked.');
    if (t.status === 'Cancelled') throw new ApiError(409, 'The request has been cancelled.');
    return t;
  }

  private publishLine(line: LineRow): void {
    this.ctx.bus.toConversation(line.chat_id, 'newMessage', [this.tasks.chatLine(line)]);
  }

  /**
   * Runs inside the caller's transaction. The task is read again because t was loaded before the
   * writes, and the identifier should come from the current row. Just the id goes back, for
   * deliver to use once the transaction is over.
   */
  private notify(t: TaskRow, staff: UserRow, type: string, message: string): number {
    const fresh = this.task(t.id);
    const n = this.tasks.addNotification({ userId: t.buyer_id, type, identifier: this.tasks.identifier(fresh), message, taskId: t.id, senderId: staff.id });
    return n.id;
  }

  /**
   * Call this after store has returned. The row is read back by id, and the non-null assertion
   * relies on that id having just been stored.
   */
  private deliver(notificationId: number): void {
    const n = this.tasks.notification(notificationId)!;
    this.ctx.bus.toUser(n.user_id, 'newNotification', [this.tasks.notificationModel(n)]);
  }

  /**
   * transaction(fn) gives back a function, and the trailing () runs it. fn must be synchronous, as
   * anything after an await would run when the transaction call had already returned. Its result
   * is how new rows and ids get out to be published.
   */
  private store<T>(fn: () => T): T {
    return this.ctx.db.sql.transaction(fn)();
  }

  postLine(staff: UserRow, taskId: number, category: string, message: string, extra: Partial<NewLine> = {}): LineRow {
    const t = this.open(taskId);
    const { line, nid } = this.store(() => {
      // extra is spread first, so the chat, author, category and message set here win over fields
      // of the same name in it.
      const line = this.tasks.addLine({ ...extra, chatId: t.chat_id, personId: staff.id, category, message });
      this.tasks.markSeen(t.chat_id, staff.id);
      const nid = this.notify(t, staff, 'newmessage', 'You have a new message');
      return { line, nid };
    });
    this.publishLine(line);
    this.deliver(nid);
    return line;
  }

  assign(staff: UserRow, taskId: number, riderId: number): TaskRow {
    const t = this.open(taskId);
    if (t.status === 'Completed') throw new ApiError(409, 'The request is already completed.');
    const rider = this.ctx.db.users.byId(riderId);
    // An unknown id and a user with another role get the same 400, so a customer's id cannot be
    // assigned as a rider.
    if (!rider || rider.role !== 'rider') throw badRequest('RiderId is not a rider.');
    const { lines, nid } = this.store(() => {
      this.tasks.assignRider(t.id, rider.id);
      const info = this.tasks.addLine({ chatId: t.chat_id, personId: staff.id, category: 'Information', message: 'Your request has been assigned.' });
      const assigned = this.tasks.addLine({
        chatId: t.chat_id,
        personId: staff.id,
        category: 'Assigned',
        message: `Rider ${rider.full_name}${rider.phone ? ` (${rider.phone})` : ''} has been assigned to your request.`,
      });
      this.tasks.markSeen(t.chat_id, staff.id);
      const nid = this.notify(t, staff, 'statuschange', 'Your request has been assigned');
      return { lines: [info, assigned], nid };
    });
    // Published in the order they were added, so a connected customer sees the general line before
    // the one naming the rider.
    lines.forEach((l) => this.publishLine(l));
    this.deliver(nid);
    return this.task(t.id);
  }

  complete(staff: UserRow, taskId: number): TaskRow {
    const t = this.open(taskId);
    if (t.status === 'Completed') throw new ApiError(409, 'The request is already completed.');
    const { line, nid } = this.store(() => {
      this.tasks.setStatus(t.id, 'Completed');
      const line = this.tasks.addLine({ chatId: t.chat_id, personId: staff.id, category: 'Information', message: 'Your request has been completed.', isCompleted: true });
      this.tasks.markSeen(t.chat_id, staff.id);
      const nid = this.notify(t, staff, 'statuschange', 'Your request has been completed');
      return { line, nid };
    });
    this.publishLine(line);
    this.deliver(nid);
    return this.task(t.id);
  }

  receipt(staff: UserRow, taskId: number, r: { ProductName: string; Quantity: number; TotalAmount: number; DeliveryCharge: number | ''; CommissionCharge: number | '' }): LineRow {
    const t = this.open(taskId);
    // The receipt carries its own copy of the request's name and of the amounts, with the server's
    // time as its date. A charge may be an empty string, meaning none was entered, and is stored
    // that way instead of as 0.
    const details: PaymentDetails = {
      TaskId: t.id,
      ProductName: r.ProductName,
      Quantity: r.Quantity,
      TotalAmount: r.TotalAmount,
      TaskName: t.name,
      TransactionDate: serverDate(Date.now()),
      DeliveryCharge: r.DeliveryCharge,
      CommissionCharge: r.CommissionCharge,
    };
    const { line, nid } = this.store(() => {
      const line = this.tasks.addLine({ chatId: t.chat_id, personId: staff.id, category: 'Payment', message: 'Payment receipt generated by system', payment: details });
      this.tasks.markSeen(t.chat_id, staff.id);
      const nid = this.notify(t, staff, 'newmessage', 'Payment receipt has been generated');
      return { line, nid };
    });
    this.publishLine(line);
    this.deliver(nid);
    return line;
  }

  /**
   * Uses task and not open, so a cancelled or completed request can still be locked; a second lock
   * gives a 409. The customer gets a notification but no line in the conversation.
   */
  lock(staff: UserRow, taskId: number): TaskRow {
    const t = this.task(taskId);
    if (t.locked) throw new ApiError(409, 'The request is already locked.');
    const nid = this.store(() => {
      this.tasks.lock(t.id);
      return this.notify(t, staff, 'locked', 'Your request has been locked');
    });
    this.deliver(nid);
    return this.task(t.id);
  }

  /**
   * A repeated cancel is already refused by open. As with lock, no line is added, so there is
   * nothing to publish to the conversation.
   */
  cancel(staff: UserRow, taskId: number): TaskRow {
    const t = this.open(taskId);
    if (t.status === 'Completed') throw new ApiError(409, 'A completed request cannot be cancelled.');
    const nid = this.store(() => {
      this.tasks.setStatus(t.id, 'Cancelled');
      return this.notify(t, staff, 'statuschange', 'Your request has been cancelled');
    });
    this.deliver(nid);
    return this.task(t.id);
  }

  /**
   * Accepts a user of any role, unlike setStatus and sendNotification, which take buyers alone.
   */
  forceLogout(personId: number): void {
    const u = this.ctx.db.users.byId(personId);
    if (!u) throw notFound('The user was not found.');
    this.ctx.db.users.update(u.id, { force_logout: 1 });
    // The REST side answers the mark at the next request; the hub ends the open connections now.
    this.ctx.bus.endUser(u.id, FORCE_LOGOUT_MESSAGE);
  }

  setStatus(personId: number, status: 'Active' | 'Blocked'): void {
    const u = this.ctx.db.users.byId(personId);
    if (!u || u.role !== 'buyer') throw new ApiError(404, 'The customer was not found.');
    this.ctx.db.users.update(u.id, { status });
    // Unblocking needs no hub call: it changes the stored status and leaves connections as they
    // are.
    if (status === 'Blocked') this.ctx.bus.endUser(u.id, BLOCKED_MESSAGE);
  }

  sendNotification(staff: UserRow, personId: number, type: string, message: string, identifier: string): number {
    const u = this.ctx.db.users.byId(personId);
    if (!u || u.role !== 'buyer') throw notFound('The customer was not found.');
    // Splits "12-34" into chat 12 and task 34. The exact text "0-0" stands for a notification
    // about no request and leaves taskId null.
    const m = /^(\d+)-(\d+)$/.exec(identifier);
    if (!m) throw badRequest('Identifier must be "<chatId>-<taskId>".');
    let taskId: number | null = null;
    if (identifier !== '0-0') {
      const t = this.tasks.task(Number(m[2]));
      // Both halves must agree with the stored task and the task must belong to this customer, so
      // a notification cannot point to someone else's request.
      if (!t || t.chat_id !== Number(m[1]) || t.buyer_id !== u.id) throw badRequest("Identifier does not name one of this customer's requests.");
      taskId = t.id;
    }
    const n = this.tasks.addNotification({ userId: u.id, type, identifier, message, taskId, senderId: staff.id });
    this.deliver(n.id);
    return n.id;
  }
}
