// `npm run backend`: the local backend in the foreground until SIGINT or SIGTERM.
import { startBackend } from './index.ts';
import { USAGE, optionsFromCommandLine, resolveOptions } from './options.ts';

async function main(): Promise<void> {
  if (process.argv[2] === 'seed') {
    const { runSeedCommand } = await import('./seed/cli.ts');
    process.exitCode = await runSeedCommand(process.argv.slice(3));
    return;
  }
  let options;
  try {
    const parsed = optionsFromCommandLine(process.argv.slice(2), process.env);
    if (parsed === 'help') {
      process.stdout.write(USAGE);
      return;
    }
    options = parsed;
    resolveOptions(options);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }

  const backend = await startBackend(options);
  const settings = resolveOptions(options);
  const host = settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`account service listening on http://${shown}:${backend.ports.account}`);
  console.log(`OpenIM API listening on http://${shown}:${backend.ports.api}`);
  console.log(`OpenIM gateway listening on ws://${shown}:${backend.ports.gateway}`);
  console.log(
    settings.codes.kind === 'sms'
      ? 'verification codes: sending mode, codes are printed here'
      : settings.codes.remote
        ? 'verification codes: test-code mode, accepted from any machine: whoever reaches this backend can take over any account'
        : 'verification codes: test-code mode, accepted from this machine only',
  );

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    backend.stop().then(
      () => {
        console.log('stopped');
        process.exitCode = 0;
      },
      (error: unknown) => {
        console.error(`stop failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`backend failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
