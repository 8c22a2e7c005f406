// Generates the TypeScript code of the message schema into ui/schema/gen/ with buf and
// protoc-gen-es, both from node_modules, so it runs offline. The output is skipped when
// neither the schema, the buf configuration nor the generator's version has changed.
// The build calls `generateSchema` itself, so a fresh clone builds and starts without a test run.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const schemaDir = join(root, 'ui', 'schema');
const genDir = join(schemaDir, 'gen');
const stampFile = join(genDir, '.stamp');
const output = join(genDir, 'mireva_pb.ts');
const modules = join(root, 'node_modules');

function inputsHash(): string {
  const hash = createHash('sha256');
  for (const file of [
    join(schemaDir, 'mireva.proto'),
    join(schemaDir, 'buf.yaml'),
    join(schemaDir, 'buf.gen.yaml'),
    join(modules, '@bufbuild', 'protoc-gen-es', 'package.json'),
    join(modules, '@bufbuild', 'buf', 'package.json'),
  ]) {
    hash.update(file.slice(root.length)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** Generates the schema code when it is missing or stale; throws with buf's own message on failure. */
export function generateSchema(): void {
  const stamp = inputsHash();
  if (existsSync(output) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;

  // buf finds the protoc-gen-es plugin named in buf.gen.yaml on PATH.
  const env = { ...process.env, PATH: join(modules, '.bin') + delimiter + (process.env.PATH ?? '') };
  const run = spawnSync(process.execPath, [join(modules, '@bufbuild', 'buf', 'bin', 'buf'), 'generate'], {
    cwd: schemaDir,
    env,
    encoding: 'utf8',
  });
  if (run.error || run.status !== 0 || !existsSync(output)) {
    throw new Error(
      `schema generation failed: ${(run.stderr || String(run.error ?? 'buf generate failed')).trim()}`,
    );
  }
  // buf.gen.yaml cleans gen/ first, so these are written after every generation.
  writeFileSync(join(genDir, '.gitignore'), '*\n');
  writeFileSync(stampFile, stamp);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    generateSchema();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}
