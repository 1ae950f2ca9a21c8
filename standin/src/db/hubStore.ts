import fs from 'node:fs';
import path from 'node:path';
import type { IncomingLine } from '../../../contract';
import { HubCallError, type FirstLineStored, type HubStore, type LaterLineStored } from '../contracts';
import type { StandinDb } from './index';
import type { NewLine, TaskWithBuyer } from './tasks';

const MAX_LINE = 2000;

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

function wholeNumber(v: unknown): number | undefined {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^\d{1,15}$/.test(s) ? Number(s) : undefined;
}

/** The app's own id of a line, when it gives a usable one. */
export function clientLineIdOf(line: IncomingLine): string | undefined {
  const v = line?.clientLineId;
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : undefined;
}

/** Checks a customer's line and turns it into what is stored; refusals are hub errors. */
export function customerLine(dataDir: string, personId: number, chatId: number, line: IncomingLine): NewLine {
  if (!line || typeof line !== 'object') throw new HubCallError('The message is missing.');
  const category = textOf(line.ChatMessageCategory) ?? 'Text';
  if (!['Text', 'Image', 'Map'].includes(category)) throw new HubCallError('This kind of message cannot be sent.');
  const message = (textOf(line.Message) ?? '').trim();
  if (!message) throw new HubCallError('The message is empty.');
  if (message.length > MAX_LINE) throw new HubCallError('The message is too long.');
  const domRef = textOf(line.domRefId);
  const out: NewLine = { chatId, personId, category, message, domRefId: domRef ? domRef.slice(0, 100) : null, clientLineId: clientLineIdOf(line) ?? null };
  if (category === 'Image') {
    // Only a picture uploaded into this conversation can be sent as its photo.
    const m = /^ChatImages[\\/](\d+)[\\/]([A-Za-z0-9_-]{1,100}\.(?:jpg|jpeg|png|gif|webp))$/.exec(message);
    if (!m || Number(m[1]) !== chatId || !fs.existsSync(path.join(dataDir, 'ChatImages', m[1], m[2]))) {
      throw new HubCallError('The photo was not found.');
    }
  }
  if (category === 'Map') {
    const lat = typeof line.MapLat === 'number' ? line.MapLat : Number(textOf(line.MapLat));
    const lng = typeof line.MapLng === 'number' ? line.MapLng : Number(textOf(line.MapLng));
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new HubCallError('The location is not valid.');
    }
    out.mapLat = lat;
    out.mapLng = lng;
  }
  return out;
}

function requestName(l: NewLine): string {
  const name = l.message.replace(/\s+/g, ' ').trim();
  return name.length > 100 ? `${name.slice(0, 97)}...` : name;
}

export function createHubStore(db: StandinDb, dataDir: string): HubStore {
  const buyer = (personId: number) => {
    const u = db.users.byId(personId);
    if (!u || u.role !== 'buyer') throw new HubCallError('Unknown user.');
    if (u.status.toLowerCase() === 'blocked') throw new HubCallError("You can't reply to this conversation.");
    return u;
  };

  const newRequest = (personId: number, checked: NewLine) => {
    const task = db.tasks.createTask(personId, requestName(checked));
    const stored = db.tasks.addLine({ ...checked, chatId: task.chat_id });
    db.tasks.markSeen(task.chat_id, personId, stored.id);
    return { chatId: task.chat_id, taskId: task.id, chatLineId: stored.id, chatLine: db.tasks.chatLine(stored, task) };
  };
  const firstLineTx = db.sql.transaction(newRequest);

  /** The first line of a request as it is stored; `inTransaction`: the caller's transaction holds the read and the writes together. */
  const firstLine = (personId: number, line: IncomingLine, inTransaction: boolean): FirstLineStored => {
    buyer(personId);
    // The same first line again (its answer was lost): the request it made is the answer.
    const clientId = clientLineIdOf(line);
    const first = clientId ? db.tasks.lineByClientId(personId, 0, clientId) : undefined;
    if (first) {
      const task = db.tasks.taskByChat(first.chat_id)!;
      return { chatId: task.chat_id, taskId: task.id, chatLineId: first.id, chatLine: db.tasks.chatLine(first), repeated: true };
    }
    const checked = customerLine(dataDir, personId, 0, line);
    if (checked.category === 'Image') throw new HubCallError('First create a task with text');
    return inTransaction ? newRequest(personId, checked) : firstLineTx(personId, checked);
  };

  // The request and customer a line is checked against, kept while they cannot have changed.
  // Every write goes through this connection (the stand-in holds the database alone), and every
  // row any statement inserts, changes or deletes moves its total_changes(): while the count is
  // where the last line left it, no row has changed since the rows were read. A write of any
  // kind anywhere (a staff line, a lock, a sign-in) drops them all; the next line reads again.
  const totalChanges = db.sql.prepare('SELECT total_changes()').pluck();
  const checkedAt = { changes: -1 };
  const checked = new Map<number, TaskWithBuyer>();
  const taskOf = (chatId: number): TaskWithBuyer | undefined => {
    const now = totalChanges.get() as number;
    if (now !== checkedAt.changes) {
      checked.clear();
      checkedAt.changes = now;
    }
    let task = checked.get(chatId);
    if (!task) {
      task = db.tasks.taskWithBuyer(chatId);
      if (task && checked.size < 10_000) checked.set(chatId, task);
    }
    return task;
  };

  /** A line sent again (its answer was lost): the stored line is the answer. */
  const repeated = (personId: number, task: TaskWithBuyer, clientId: string | undefined): LaterLineStored | undefined => {
    const known = clientId ? db.tasks.lineByClientId(personId, task.chat_id, clientId) : undefined;
    return known && { chatId: task.chat_id, chatLineId: known.id, chatLine: db.tasks.chatLine(known, task), repeated: true };
  };

  // The hot path of the hub, run in the caller's transaction (one commit, and the read sees what
  // the write is checked against): the request with its customer (read, or kept from the last
  // line), and the line stored (unless it is one sent again). The customer's seen mark is not
  // moved: their own line counts as seen up to it where unseen lines are counted (unseenCount).
  const laterLine = (personId: number, line: IncomingLine): LaterLineStored => {
    const chatId = wholeNumber(line?.chatId);
    const task = chatId ? taskOf(chatId) : undefined;
    if (!task || task.buyer_id !== personId) {
      buyer(personId);
      throw new HubCallError('This conversation is not yours.');
    }
    if (task.buyer_role !== 'buyer') throw new HubCallError('Unknown user.');
    if (task.buyer_status.toLowerCase() === 'blocked') throw new HubCallError("You can't reply to this conversation.");
    // The same line again: the stored line is the answer, even when the request has been locked since.
    const clientId = clientLineIdOf(line);
    if (task.locked || task.status === 'Cancelled') {
      const known = repeated(personId, task, clientId);
      if (known) return known;
      throw new HubCallError(task.locked ? 'This request is locked.' : 'This request has been cancelled.');
    }
    const stored = db.tasks.addLineOnce(customerLine(dataDir, personId, task.chat_id, line), { sender_name: task.buyer_name, sender_image: task.buyer_image, sender_role: task.buyer_role });
    // The line's own row changes nothing a line is checked against.
    if (stored) checkedAt.changes = totalChanges.get() as number;
    const answer = stored ? { chatId: task.chat_id, chatLineId: stored.id, chatLine: db.tasks.chatLine(stored, task) } : repeated(personId, task, clientId);
    if (!answer) throw new HubCallError('The message could not be stored. Please send it again.');
    return answer;
  };
  const laterLineTx = db.sql.transaction(laterLine);

  return {
    userForAccessToken(token: string) {
      const found = db.users.accessTokenUser(token);
      if (!found || found.accessType !== 'buyer' || found.user.force_logout) return undefined;
      if (found.user.status.toLowerCase() === 'blocked') return undefined;
      return { personId: found.user.id, grant: found.grant };
    },

    createRequestWithFirstLine: (personId: number, line: IncomingLine) => firstLine(personId, line, false),

    // Immediate: the write lock is taken at the start, so the read and the write are one step.
    addCustomerLine: (personId: number, line: IncomingLine) => laterLineTx.immediate(personId, line),

    // The hub's way in: lines that arrive together are committed together, each answered once on the disk.
    group: {
      createRequestWithFirstLine: (personId, line, done) => db.commits.run(() => firstLine(personId, line, true), done),
      addCustomerLine: (personId, line, done) => db.commits.run(() => laterLine(personId, line), done),
    },

    ownsChat(personId: number, chatId: number) {
      const task = db.tasks.taskByChat(chatId);
      return !!task && task.buyer_id === personId;
    },

    setOnline(personId: number, online: boolean) {
      db.users.update(personId, { online: online ? 1 : 0, last_seen_at: Date.now() });
    },
  };
}
