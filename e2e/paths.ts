import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT_DIR, 'dist', 'app');
/** The Cordova project's prepared browser platform (npm run cordova). */
export const CORDOVA_BROWSER_WWW = path.join(ROOT_DIR, 'cordova', 'platforms', 'browser', 'www');
