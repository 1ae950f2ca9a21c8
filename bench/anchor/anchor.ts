// A bare Framework7 page with the same components as the app and nothing else. Built twice:
// as it is, and with the colour-theme CSS computed at build time as the app does it.
import '../../app/src/ui/framework-css';
import Framework7 from 'framework7/lite';
import colorTheme from 'virtual:framework7-color-theme';
import { installFramework } from '../../app/src/ui/framework';
import { CONVERSATION_COMPONENTS } from '../../app/src/ui/frameworkConversation';
import { usePrecomputedColorTheme } from '../../app/src/ui/colorTheme';

if (import.meta.env.VITE_ANCHOR_COLORS === 'build') usePrecomputedColorTheme(Framework7, colorTheme);
installFramework();
Framework7.use(CONVERSATION_COMPONENTS as any);
const app = new Framework7({
  el: '#app',
  theme: 'md',
  routes: [{ path: '/', content: '<div class="page" data-name="home"><div class="navbar"><div class="navbar-inner"><div class="title">Home</div></div></div><div class="page-content"></div></div>' }],
} as any);
app.views.create('#main-view', { url: '/' } as any);
app.loginScreen.open('#login-screen', false);
document.getElementById('login-forms')?.removeAttribute('hidden');
