// A bare Framework7 page with the same components as the app and nothing else.
import '../../app/src/ui/framework-css';
import Framework7 from 'framework7/lite';
import { installFramework } from '../../app/src/ui/framework';

installFramework();
const app = new Framework7({
  el: '#app',
  theme: 'md',
  routes: [{ path: '/', content: '<div class="page" data-name="home"><div class="navbar"><div class="navbar-inner"><div class="title">Home</div></div></div><div class="page-content"></div></div>' }],
} as any);
app.views.create('#main-view', { url: '/' } as any);
app.loginScreen.open('#login-screen', false);
document.getElementById('login-forms')?.removeAttribute('hidden');
