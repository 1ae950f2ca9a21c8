// `npm start` runs this before it builds the app: every setting, the data folder and the port
// are checked first, so a bad one stops the start at once with one line and exit code 2.
import { checkDataDir, checkPort, loadConfig, SettingError } from './config';

try {
  const config = loadConfig();
  checkDataDir(config.dataDir);
  await checkPort(config);
} catch (err) {
  const setting = err instanceof SettingError;
  console.error(`The stand-in could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(setting ? 2 : 1);
}
