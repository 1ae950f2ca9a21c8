import './ui/framework-css';
import './styles/app.css';
import { createApp } from './createApp';
import { createPlatform } from './platform';
import { loadSettings } from './settings';

try {
  const settings = loadSettings();
  createApp({ platform: createPlatform(window, settings), settings, root: document.body });
} catch (err) {
  // Without the shell nothing else can tell the user; the plain box always works.
  console.error('start-up failed:', err instanceof Error ? err.stack : err);
  window.alert(err instanceof Error ? err.message : String(err));
}
