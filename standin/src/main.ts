import { loadConfig } from './config';
import { startServer } from './server';

const config = loadConfig();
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
  .catch((err) => {
    console.error('The stand-in could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
