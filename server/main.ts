import { startServer } from './index';

async function main(): Promise<void> {
  const server = await startServer();
  process.stdout.write(
    [
      '',
      `API URL: ${server.url}`,
      `Publishable key: ${server.publishableKey}`,
      `Mailbox: ${server.url}/mailbox`,
      `Storage: ${process.env.DATABASE_URL ? 'Postgres (DATABASE_URL)' : `PGlite in ${server.dataDir}`}`,
      '',
    ].join('\n') + '\n',
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`Received ${signal}, stopping\n`);
    server.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`Stop failed: ${String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  process.stderr.write(`The backend could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
