/* `npm run study`: the study server, with its settings from the environment. */
import { readConfig } from './config';
import { startStudyServer } from './app';

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig();
  } catch (error) {
    // A settings error prints its message alone and exits with 2; a failure from here on reaches
    // the catch below, which prints the stack and exits with 1.
    console.error((error as Error).message);
    process.exit(2);
  }
  const server = await startStudyServer(config);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  // Each listener is removed once it has run, so a second Ctrl+C ends the process at once if
  // closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The study server could not start: ${(error as Error).stack ?? error}`);
  process.exit(1);
});
