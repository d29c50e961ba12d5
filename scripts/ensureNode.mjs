// Runs after `npm install` / `npm ci`. The toolchain (Expo SDK 58, React Native 0.88, Metro,
// Testing Library 14) needs Node ^22.13 or ^24.3. A machine that already runs one of those keeps
// its own Node and nothing happens here. On an older Node, one pinned Node 22 from the npm
// registry is installed inside node_modules and linked as `node_modules/.bin/node`: npm puts that
// folder first on PATH for every script and for `npx`, so jest, tsx, Metro and the platform run on
// it. better-sqlite3 (built by npm for the Node that ran the install) is then rebuilt against it.
// Plain ESM with no dependencies: it runs on the old Node, before anything else works.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const PINNED = '22.23.3';
const root = path.resolve(
  import.meta.dirname ?? path.dirname(new URL(import.meta.url).pathname),
  '..',
);

function supported(version) {
  const [major, minor] = version.split('.').map(Number);
  return (major === 22 && minor >= 13) || (major === 24 && minor >= 3) || major > 24;
}

function run(command, args, options = {}) {
  execFileSync(command, args, { stdio: 'inherit', ...options });
}

if (supported(process.versions.node)) {
  process.exit(0);
}

const prefix = path.join(root, 'node_modules', '.runtime', `node-${PINNED}`);
const installed = path.join(prefix, 'node_modules', 'node', 'bin', 'node');
const npmCli = process.env.npm_execpath;

if (!fs.existsSync(installed)) {
  console.log(
    `Node ${process.versions.node} is older than this toolchain needs; installing Node ${PINNED} for the project.`,
  );
  fs.mkdirSync(prefix, { recursive: true });
  fs.writeFileSync(path.join(prefix, 'package.json'), '{"private":true}\n');
  const npmArgs = [
    'install',
    `node@${PINNED}`,
    '--no-audit',
    '--no-fund',
    '--no-package-lock',
    '--prefix',
    prefix,
  ];
  if (npmCli) run(process.execPath, [npmCli, ...npmArgs]);
  else run('npm', npmArgs);
}

const binDir = path.join(root, 'node_modules', '.bin');
fs.mkdirSync(binDir, { recursive: true });
const link = path.join(binDir, 'node');
fs.rmSync(link, { force: true });
fs.symlinkSync(path.relative(binDir, installed), link);

// The headers come with the Node package of this machine's system and architecture.
const requireFromNode = createRequire(path.join(prefix, 'node_modules', 'node', 'package.json'));
const headers = path.dirname(
  requireFromNode.resolve(`node-${process.platform}-${process.arch}/package.json`),
);

const env = {
  ...process.env,
  PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
  npm_config_nodedir: headers,
};
const rebuildArgs = ['rebuild', 'better-sqlite3', '--no-audit', '--no-fund'];
if (npmCli) run(installed, [npmCli, ...rebuildArgs], { cwd: root, env });
else run('npm', rebuildArgs, { cwd: root, env });
console.log(`Scripts and npx in this project run on Node ${PINNED} (node_modules/.bin/node).`);
