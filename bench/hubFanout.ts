/**
 * One process of the hub benchmark's fan-out: opens its share of the connected clients, joins
 * them to the conversation and reports, for every staff line, when each copy arrived (in
 * milliseconds since the epoch, with sub-millisecond precision, comparable across processes).
 */
import { WsHubClient, type Customer } from './hubClients';

interface Start {
  customer: Customer;
  chatId: number;
  clients: number;
}

const now = () => performance.timeOrigin + performance.now();

process.once('message', async (m: Start) => {
  const clients: WsHubClient[] = [];
  try {
    for (let i = 0; i < m.clients; i += 25) {
      const batch = Array.from({ length: Math.min(25, m.clients - i) }, () => new WsHubClient());
      await Promise.all(batch.map((b) => b.open(m.customer)));
      await Promise.all(batch.map((b) => b.call('subscribeThis', m.chatId)));
      clients.push(...batch);
    }
    for (const cl of clients) {
      cl.onCall = (method, args) => {
        if (method === 'newMessage' && typeof args[0]?.Message === 'string') process.send!({ text: args[0].Message, at: now() });
      };
    }
    process.send!({ ready: clients.length });
  } catch (err) {
    process.send!({ failed: err instanceof Error ? err.message : String(err) });
  }
  process.on('message', (msg: { stop?: boolean }) => {
    if (!msg.stop) return;
    for (const cl of clients) cl.close();
    process.exit(0);
  });
});
