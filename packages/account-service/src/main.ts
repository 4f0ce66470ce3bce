// `npm run account-service -- --port 3000 --data-dir DIR [--dev]`
import { startAccountService } from './service.js';
import { HELP, settingsFrom } from './settings.js';

async function main() {
  const settings = settingsFrom(process.argv.slice(2), process.env);
  if (settings === 'help') {
    console.log(HELP);
    return;
  }
  const service = await startAccountService({ ...settings, logRequests: !settings.dev });
  console.log(
    `Account service listening on ${service.url}` +
      (settings.dev ? ` (dev mode: mail is printed here and kept at ${service.url}/dev/mail)` : ''),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error) => {
        console.error('Account service failed to stop:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(
    `Account service failed to start: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
});
