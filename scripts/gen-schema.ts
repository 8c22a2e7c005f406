// Generates the TypeScript code of the message schema into ui/schema/gen/ with buf and
// protoc-gen-es, both from node_modules, so it runs offline. The output is skipped when
// neither the schema, the buf configuration nor the generator's version has changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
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

function generate(): void {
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
    process.stderr.write(run.stderr || String(run.error ?? 'buf generate failed') + '\n');
    process.exit(1);
  }
  // buf.gen.yaml cleans gen/ first, so these are written after every generation.
  writeFileSync(join(genDir, '.gitignore'), '*\n');
  writeFileSync(stampFile, stamp);
}

generate();
