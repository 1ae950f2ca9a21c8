/*
 * Loads and checks the settings before the server is started, then starts it and ties its close to
 * the two stop signals. Errors from either phase meet in one function that prints and exits.
 */
import { checkDataDir, listenSettingError, loadConfig, SettingError, type StandinConfig } from './config';
import { startServer } from './server';

/** A bad setting stops the start with one line and exit code 2; any other failure with 1. */
function fail(err: unknown, config?: StandinConfig): never {
  const setting = err instanceof SettingError ? err : config ? listenSettingError(err, config) : undefined;
  console.error(`The stand-in could not start: ${setting ? setting.message : err instanceof Error ? err.message : String(err)}`);
  process.exit(setting ? 2 : 1);
}

let config: StandinConfig;
try {
  config = loadConfig();
  checkDataDir(config.dataDir);
} catch (err) {
  // The `never` return type of `fail` lets the compiler treat `config` as assigned after this
  // block.
  fail(err);
}
startServer(config)
  .then((s) => {
    console.log(`Quilo stand-in and app: ${s.url}/`);
    console.log(`Staff console:          ${s.url}/staff/`);
    const stop = () => {
      s.close().finally(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })
  .catch((err) => fail(err, config));
