import type { ChatLine, IncomingLine } from '../../../../contract';
import { HubCallError, type FirstLineStored, type HubBus, type HubStore, type LaterLineStored, type Settled } from '../../contracts';
import { Later, type HubCallContext, type HubDefinition, type HubDispatcher } from './dispatcher';
import { conversationGroup, userGroup } from './groups';
import type { HubFloodGuard } from '../../limits/flood';

export const CHAT_HUB = 'ChatHub';

function lineArg(args: unknown[]): IncomingLine {
  const line = args[0];
  if (args.length !== 1 || !line || typeof line !== 'object' || Array.isArray(line)) {
    throw new HubCallError('The message could not be sent: the line is missing or not a record.');
  }
  return line as IncomingLine;
}

function chatIdArg(args: unknown[]): number {
  const v = args[0];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : NaN;
  if (args.length !== 1 || !Number.isSafeInteger(n) || n <= 0) throw new HubCallError('The conversation number is not valid.');
  return n;
}

/** The echo of a customer's own line carries the reference the app gave it. */
function echo(chatLine: ChatLine, line: IncomingLine): ChatLine {
  return typeof line.domRefId === 'string' && line.domRefId !== chatLine.DomRefId ? { ...chatLine, DomRefId: line.domRefId } : chatLine;
}

/** Runs a write at once and settles it: the way of a store that does not commit lines in groups. */
function settledNow<T>(write: () => T): Settled<T> {
  try {
    return { ok: true, value: write() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Hub chatHub: the customer's lines go in through subscribe (the first line of a new
 * request) and sendMessage (later lines); subscribeThis joins one of the caller's own
 * conversations; ping only proves the connection is alive. Each connection is also in its
 * user's group, so notifications and staff lines reach every device of the user.
 */
export function createChatHub(store: HubStore, dispatcher: HubDispatcher, flood?: HubFloodGuard): HubDefinition {
  // Too fast is a refusal for now: the client may send the line again later.
  const refuseFlood = (wait: string | undefined) => {
    if (wait !== undefined) throw new HubCallError(wait, { TryAgain: true });
  };
  const online = new Map<number, number>();

  const toConversation = (chatId: number, method: string, args: unknown[]) =>
    dispatcher.callGroup(conversationGroup(chatId), CHAT_HUB, method, args);

  return {
    name: CHAT_HUB,
    methods: {
      subscribe(ctx: HubCallContext, args: unknown[]) {
        const line = lineArg(args);
        refuseFlood(flood?.line(ctx.personId) ?? flood?.newRequest(ctx.personId));
        return new Later<FirstLineStored>(
          (settle) =>
            store.group ? store.group.createRequestWithFirstLine(ctx.personId, line, settle) : settle(settledNow(() => store.createRequestWithFirstLine(ctx.personId, line))),
          (made) => {
            dispatcher.groups.add(ctx.conn.id, conversationGroup(made.chatId));
            // A repeat is answered with the first line; it was shown to the conversation then.
            if (!made.repeated) toConversation(made.chatId, 'newMessage', [echo(made.chatLine, line)]);
            return { chatId: made.chatId, taskId: made.taskId, chatLineId: made.chatLineId };
          },
        );
      },
      subscribeThis(ctx: HubCallContext, args: unknown[]) {
        const chatId = chatIdArg(args);
        if (!store.ownsChat(ctx.personId, chatId)) throw new HubCallError('This conversation is not yours.');
        dispatcher.groups.add(ctx.conn.id, conversationGroup(chatId));
        return undefined;
      },
      // Answered, and echoed to the conversation, once the line is on the disk.
      sendMessage(ctx: HubCallContext, args: unknown[]) {
        const line = lineArg(args);
        refuseFlood(flood?.line(ctx.personId));
        return new Later<LaterLineStored>(
          (settle) => (store.group ? store.group.addCustomerLine(ctx.personId, line, settle) : settle(settledNow(() => store.addCustomerLine(ctx.personId, line)))),
          (added) => {
            dispatcher.groups.add(ctx.conn.id, conversationGroup(added.chatId));
            if (!added.repeated) toConversation(added.chatId, 'newMessage', [echo(added.chatLine, line)]);
            return added.chatLineId;
          },
        );
      },
      ping() {
        return undefined;
      },
    },
    connected(ctx) {
      dispatcher.groups.add(ctx.conn.id, userGroup(ctx.personId));
      const n = (online.get(ctx.personId) ?? 0) + 1;
      online.set(ctx.personId, n);
      if (n === 1) store.setOnline?.(ctx.personId, true);
    },
    disconnected(ctx) {
      const n = (online.get(ctx.personId) ?? 1) - 1;
      if (n > 0) online.set(ctx.personId, n);
      else {
        online.delete(ctx.personId);
        store.setOnline?.(ctx.personId, false);
      }
    },
    failed(ctx, message) {
      dispatcher.callConnection(ctx.conn.id, CHAT_HUB, 'connectionError', [message]);
    },
  };
}

/** The stand-in's staff side reaches customers through this. */
export function chatHubBus(dispatcher: HubDispatcher): Omit<HubBus, 'endUser'> {
  return {
    toConversation(chatId, method, args) {
      dispatcher.callGroup(conversationGroup(chatId), CHAT_HUB, method, args);
    },
    toUser(personId, method, args) {
      dispatcher.callGroup(userGroup(personId), CHAT_HUB, method, args);
    },
  };
}
