import { startServer } from './index';

async function main(): Promise<void> {
  // Listening from the first moment: a stop asked for while the server starts waits for it, so that the data
  // directory is released; asked for twice, it ends the start at once.
  let stopAsked: string | undefined;
  let stop = (reason: string): void => {
    if (stopAsked !== undefined) process.exit(1);
    stopAsked = reason;
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(`Received ${signal}`));
  // Started with an IPC channel (by `npm start`): its end means the starter is gone, even if killed outright.
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', () => stop('The process that started this one has ended'));
  }
  // A closed terminal must not turn the last log line into a crash that keeps the data directory locked.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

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
  stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${reason}, stopping\n`);
    server.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`Stop failed: ${String(e)}\n`);
        process.exit(1);
      },
    );
  };
  if (stopAsked !== undefined) stop(stopAsked);
}

function startFailure(e: unknown): string {
  const error = e as NodeJS.ErrnoException & { port?: number; address?: string };
  if (error.code === 'EADDRINUSE' && error.syscall === 'listen') {
    const port = error.port ?? Number(process.env.PORT);
    return (
      `port ${port} on ${error.address ?? 'this computer'} is taken by another program. Stop that program, ` +
      `or set PORT to a free port (PORT=${port + 1} npm start, or PORT=${port + 1} npm run backend).`
    );
  }
  return e instanceof Error ? e.message : String(e);
}

main().catch((e: unknown) => {
  process.stderr.write(`The backend could not start: ${startFailure(e)}\n`);
  process.exit(1);
});
