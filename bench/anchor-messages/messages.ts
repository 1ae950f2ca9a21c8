// A bare Framework7 page with a list of one request and a Messages page: the tap on the request
// opens the page, which fetches the conversation's first page (20 rows) from the stand-in and
// draws it with Framework7's own Messages, as a minimal app would. The bench puts the sign-in in
// sessionStorage before the page loads.
import '../../app/src/ui/framework-css';
import Framework7 from 'framework7/lite';
import colorTheme from 'virtual:framework7-color-theme';
import { installFramework } from '../../app/src/ui/framework';
import { CONVERSATION_COMPONENTS } from '../../app/src/ui/frameworkConversation';
import { usePrecomputedColorTheme } from '../../app/src/ui/colorTheme';

usePrecomputedColorTheme(Framework7, colorTheme);
installFramework();
Framework7.use(CONVERSATION_COMPONENTS as any);

const bench = JSON.parse(sessionStorage.getItem('bench.signin') ?? '{}') as { token?: string; person?: number; chatId?: number };
const home = `<div class="page" data-name="home"><div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Home</div></div></div>
  <div class="page-content"><div class="list"><ul><li><a href="/chat/" class="item-link item-content" id="open-chat"><div class="item-inner"><div class="item-title">The request</div></div></a></li></ul></div></div></div>`;
const chat = `<div class="page messages-page" data-name="chat"><div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="left"><a href="#" class="link back">Back</a></div><div class="title">The request</div></div></div>
  <div class="page-content messages-content"><div class="messages"></div></div></div>`;

const app = new Framework7({
  el: '#app',
  theme: 'md',
  routes: [
    { path: '/', content: home },
    {
      path: '/chat/',
      content: chat,
      on: {
        pageInit(_e: unknown, page: { el: HTMLElement }) {
          const messages = app.messages.create({ el: page.el.querySelector('.messages') as HTMLElement } as any);
          void fetch(`../api/chat/getchat/${bench.person}/${bench.chatId}/0/20/false/false`, { headers: { Authorization: `Bearer ${bench.token}` } })
            .then((r) => r.json())
            .then((reply: { Result?: { text: string; type: string; name: string; date: string }[] }) => {
              const rows = (reply.Result ?? []).slice().reverse();
              messages.addMessages(rows.map((r) => ({ text: r.text, type: r.type === 'received' ? 'received' : 'sent', name: r.name, footer: r.date })) as any, 'append', false);
              messages.scroll(0, 0);
            });
        },
      },
    },
  ],
} as any);
app.views.create('#main-view', { url: '/' } as any);
