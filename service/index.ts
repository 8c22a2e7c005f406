// Command-line entry: `npm run service -- --listen HOST:PORT --staff-keys FILE ...` (see README.md).
// Prints one line with the address it listens on; log lines go to standard error or the log file.

import { ensureDemoKeys } from './keys';
import { parseCommandLine, usage } from './options';
import { recordsCommand } from './records';
import { startService } from './server';

/**
 * Resolves to the exit code: 2 for a command line that does not parse, 1 for a failed start, 0
 * after help or an orderly stop. The records command brings its own code.
 */
async function main(): Promise<number> {
  if (process.argv[2] === 'records') {
    return recordsCommand(process.argv.slice(3), process.env, (text) => process.stdout.write(text));
  }
  const command = parseCommandLine(process.argv.slice(2), process.env);
  if ('error' in command) {
    process.stderr.write(`${command.error}\n\n${usage()}\n`);
    return 2;
  }
  if (command.help) {
    process.stdout.write(`${usage()}\n`);
    return 0;
  }
  // Both sources may be given together; the demo list then comes second. With neither, the service
  // gets an empty array.
  const keyFiles: string[] = [];
  if (command.staffKeysFile !== undefined) keyFiles.push(command.staffKeysFile);
  if (command.demoKeysDir !== undefined) {
    const demo = ensureDemoKeys(command.demoKeysDir, command.keyPrefix);
    keyFiles.push(demo.listFile);
    process.stdout.write(`staff key file: ${demo.keyFile}\n`);
  }
  let service;
  try {
    service = await startService({
      listen: command.listen,
      staffKeysFile: keyFiles,
      tlsCert: command.tlsCert,
      tlsKey: command.tlsKey,
      codeSeconds: command.codeSeconds,
      keyPrefix: command.keyPrefix,
      turnUrls: command.turnUrls,
      turnSecret: command.turnSecret,
      stunUrl: command.stunUrl,
      logLevel: command.logLevel,
      logDestination: command.logFile,
      maxConnections: command.maxConnections,
      maxAttempts: command.maxAttempts,
      maxAttemptsPerKey: command.maxAttemptsPerKey,
      redis: command.redis,
      trustProxy: command.trustProxy,
      metricsListen: command.metricsListen,
      metricsToken: command.metricsToken,
      records: command.records,
      recordsDays: command.recordsDays,
      // Long enough for a health probe to see the service going away before the port closes.
      drainMs: 1000,
    });
  } catch (error) {
    process.stderr.write(`mireva service: ${(error as Error).message}\n`);
    return 1;
  }
  // The address comes from the running service, not from the option, because port 0 is settled
  // only once it listens.
  process.stdout.write(`listening on ${service.url}\n`);
  await new Promise<void>((resolve) => {
    // Both handlers are removed before closing starts, so a second signal during the drain meets
    // Node's default and ends the process at once.
    const stop = (): void => {
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      void service.close().then(resolve);
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  });
  return 0;
}

// process.exit ends the process even if a timer or socket is still open. Errors thrown outside the
// try block, such as a demo directory that cannot be written, arrive in the second branch.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`mireva service: ${(error as Error).message ?? String(error)}\n`);
    process.exit(1);
  },
);
