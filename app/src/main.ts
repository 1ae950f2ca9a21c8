/*
 * Starts the app in the page: text size and colour theme are set first, then settings are loaded
 * and handed to both the platform and the app. One try spans all these steps, so a throw from any
 * of them clears the start screen and shows its message.
 */
import './ui/framework-css';
import './styles/app.css';
import './styles/reflow.css';
import Framework7 from 'framework7/lite';
import colorTheme from 'virtual:framework7-color-theme';
import { usePrecomputedColorTheme } from './ui/colorTheme';
import { createApp } from './createApp';
import { createPlatform } from './platform';
import { loadSettings } from './settings';
import { followSystemTextSize } from './ui/textSize';

try {
  followSystemTextSize(document);
  usePrecomputedColorTheme(Framework7, colorTheme);
  const settings = loadSettings();
  createApp({ platform: createPlatform(window, settings), settings, root: document.body });
} catch (err) {
  // Without the shell nothing else can tell the user; the plain box always works.
  console.error('start-up failed:', err instanceof Error ? err.stack : err);
  document.getElementById('start-screen')?.remove();
  window.alert(err instanceof Error ? err.message : String(err));
}
