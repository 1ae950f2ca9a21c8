import drawerHtml from '../../view/drawer.html?raw';
import popupsHtml from '../../view/popups.html?raw';

/**
 * Puts the start page's hidden parts into it: the drawer before the main view, the popups and
 * the map picker after the sign-in layer, where the page had them. They come with the script
 * rather than in the page's own markup: parsed by the browser, they held up the script's start
 * (a longer parse, and a frame for them before it ran) though the first screen shows none of them.
 * Done before anything looks for them; once.
 */
export function mountStartPageParts(root: ParentNode): void {
  const app = root.querySelector<HTMLElement>('#app');
  if (!app || app.querySelector('#drawer')) return;
  app.insertAdjacentHTML('afterbegin', drawerHtml);
  app.insertAdjacentHTML('beforeend', popupsHtml);
}
