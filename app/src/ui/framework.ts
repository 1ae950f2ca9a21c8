/*
 * Registers a fixed list of Framework7 components on the lite build's class, which starts without
 * them. A module-level flag lets the first call do the work and turns later ones into no-ops. The
 * call belongs before the app is created, since an app takes its components from the class at
 * creation.
 */
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import LoginScreen from 'framework7/components/login-screen';
import Actions from 'framework7/components/actions';
import Sheet from 'framework7/components/sheet';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Tabs from 'framework7/components/tabs';
import Panel from 'framework7/components/panel';
import Card from 'framework7/components/card';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Fab from 'framework7/components/fab';
import Searchbar from 'framework7/components/searchbar';
import Notification from 'framework7/components/notification';

let installed = false;

/**
 * Installs the screen framework's components the start needs (once per page); those of the
 * conversation come later (see lazy.ts).
 */
export function installFramework(): void {
  if (installed) return;
  // Set before the registration, so if that throws, a later call returns early instead of trying
  // again.
  installed = true;
  Framework7.use([
    Dialog, Popup, LoginScreen, Actions, Sheet, Toast, Preloader, Tabs, Panel, Card, Input, Checkbox,
    InfiniteScroll, PullToRefresh, Fab, Searchbar, Notification,
  ] as any);
}
