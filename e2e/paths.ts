import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The build under test: dist/app, or another build given in QUILO_APP_DIR. */
export const APP_DIR = process.env.QUILO_APP_DIR ? path.resolve(process.env.QUILO_APP_DIR) : path.join(ROOT_DIR, 'dist', 'app');
/** The Cordova project's prepared browser platform (npm run cordova). */
export const CORDOVA_BROWSER_WWW = path.join(ROOT_DIR, 'cordova', 'platforms', 'browser', 'www');
