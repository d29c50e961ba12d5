/*
 * Builds a benchmark and the app modules it reaches the way a release build for a phone does, and
 * runs the result in plain Node: every file of the project goes through Expo's Metro transform
 * worker (the project's Babel config, babel-preset-expo with the Hermes profile, Metro's
 * import/export transform), is wrapped as Metro wraps a module, and is loaded by a small module
 * runtime with Metro's require semantics. Packages from node_modules and Node's own modules are
 * loaded by Node as they are.
 *
 * Benchmarks do not call this directly: importing ./metro-output first starts it.
 * Run by hand: npx tsx bench/metro-build.ts bench/NAME.ts
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(__dirname, '..');
const SRC = join(ROOT, 'src');
const NODE_MODULES = join(ROOT, 'node_modules');
const PLATFORM = 'ios';

type Transformed = { code: string; dependencies: string[] };
type MetroWorker = {
  transform: (
    config: unknown,
    projectRoot: string,
    filename: string,
    data: Buffer,
    options: Record<string, unknown>,
  ) => Promise<{
    output: { data: { code: string } }[];
    dependencies: { name: string }[];
  }>;
};

// Metro's options for a release bundle on a phone with Hermes, as `expo export` passes them.
const TRANSFORM_OPTIONS = {
  dev: false,
  hot: false,
  minify: false,
  platform: PLATFORM,
  type: 'module',
  unstable_transformProfile: 'hermes-stable',
  experimentalImportSupport: true,
  inlineRequires: false,
  inlinePlatform: true,
  nonInlinedRequires: [],
  unstable_disableES6Transforms: false,
  unstable_memoizeInlineRequires: false,
  unstable_nonMemoizedInlineRequires: [],
  customTransformOptions: { __proto__: null, engine: 'hermes', bytecode: '1' },
};

// Expo's own modules, loaded by path from the project's packages.
const load = createRequire(join(ROOT, 'package.json'));

function loadWorker(): { worker: MetroWorker; config: unknown } {
  const { getDefaultConfig } = load(join(NODE_MODULES, 'expo/metro-config')) as {
    getDefaultConfig: (root: string) => { transformer: unknown };
  };
  const worker = load(
    join(NODE_MODULES, '@expo/metro-config/build/transform-worker/metro-transform-worker.js'),
  ) as MetroWorker;
  return { worker, config: getDefaultConfig(ROOT).transformer };
}

// Metro's platform resolution: "x.ios.ts" before "x.native.ts" before "x.ts", per extension.
const EXTENSIONS = ['ts', 'tsx', 'js', 'jsx', 'json'];
const CANDIDATE_SUFFIXES = EXTENSIONS.flatMap((ext) => [
  `.${PLATFORM}.${ext}`,
  `.native.${ext}`,
  `.${ext}`,
]);

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

function resolveFile(base: string): string | null {
  if (isFile(base)) return base;
  for (const suffix of CANDIDATE_SUFFIXES) if (isFile(base + suffix)) return base + suffix;
  for (const suffix of CANDIDATE_SUFFIXES) {
    const index = join(base, `index${suffix}`);
    if (isFile(index)) return index;
  }
  return null;
}

/** A project file, or null for what Node loads itself (its own modules and packages). */
function resolveLocal(from: string, name: string): string | null {
  if (isBuiltin(name)) return null;
  let base: string;
  if (name.startsWith('@/')) base = join(SRC, name.slice(2));
  else if (name.startsWith('.')) base = resolve(dirname(from), name);
  else return null;
  const file = resolveFile(base);
  if (!file) throw new Error(`cannot resolve ${name} from ${relative(ROOT, from)}`);
  if (file.startsWith(NODE_MODULES + sep)) return null;
  return file;
}

async function transformGraph(entry: string): Promise<{ files: string[]; bundle: string }> {
  const { worker, config } = loadWorker();
  const ids = new Map<string, number>();
  const modules: { file: string; out: Transformed; deps: (number | string)[] }[] = [];
  const idOf = (file: string) => {
    let id = ids.get(file);
    if (id === undefined) {
      id = ids.size;
      ids.set(file, id);
    }
    return id;
  };
  const queue = [entry];
  idOf(entry);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    const result = await worker.transform(
      config,
      ROOT,
      relative(ROOT, file),
      readFileSync(file),
      TRANSFORM_OPTIONS,
    );
    const out = {
      code: result.output[0].data.code,
      dependencies: result.dependencies.map((d) => d.name),
    };
    const deps = out.dependencies.map((name) => {
      const local = resolveLocal(file, name);
      if (local === null) return name;
      if (!ids.has(local)) queue.push(local);
      return idOf(local);
    });
    modules[idOf(file)] = { file, out, deps };
  }
  const parts = [RUNTIME];
  modules.forEach(({ file, out, deps }, id) => {
    parts.push(
      `// ${relative(ROOT, file)}`,
      out.code,
      `__mivoRegister(${id}, ${JSON.stringify(deps)});`,
    );
  });
  parts.push('__mivoRun(0);');
  return { files: modules.map((m) => m.file), bundle: parts.join('\n') };
}

/*
 * Metro's module runtime in brief: `__d` hands over a module factory, the serializer's id and
 * dependency map are attached to it, and `require` of a dependency-map entry runs the factory once.
 * Names that are no project file go to Node's own require.
 */
const RUNTIME = String.raw`'use strict';
var __mivoHost = require('node:module').createRequire(${JSON.stringify(ROOT + sep)});
var __mivoModules = [];
var __mivoFactory = null;
function __d(factory) { __mivoFactory = factory; }
function __mivoRegister(id, deps) {
  __mivoModules[id] = { factory: __mivoFactory, deps: deps, module: null, importedDefault: undefined, importedAll: undefined };
  __mivoFactory = null;
}
function __mivoRequire(id) {
  if (typeof id === 'string') return __mivoHost(id);
  var record = __mivoModules[id];
  if (record.module) return record.module.exports;
  var module = { exports: {}, id: id };
  record.module = module;
  record.factory.call(module.exports, globalThis, __mivoRequire, __mivoImportDefault, __mivoImportAll, module, module.exports, record.deps);
  return module.exports;
}
function __mivoImportDefault(id) {
  var exports = __mivoRequire(id);
  return exports && exports.__esModule ? exports.default : exports;
}
function __mivoImportAll(id) {
  var exports = __mivoRequire(id);
  if (exports && exports.__esModule) return exports;
  var all = {};
  if (exports != null) for (var key in exports) if (Object.prototype.hasOwnProperty.call(exports, key)) all[key] = exports[key];
  all.default = exports;
  return all;
}
function __mivoRun(id) { __mivoRequire(id); }
`;

/** What this machine offers to run the bundle on Hermes, the engine phones run it on. */
function hermesNote(): string {
  const vms = [
    'hermes-engine-cli/linux64-bin/hermes',
    'hermes-engine/linux64-bin/hermes',
    'hermesvm/linux64-bin/hermes',
    '.bin/hermes',
  ].filter((path) => isFile(join(NODE_MODULES, path)));
  if (vms.length > 0) return `a Hermes VM is installed (${vms.join(', ')}), not run by this bench`;
  const compiler = isFile(join(NODE_MODULES, 'hermes-compiler/hermesc/linux64-bin/hermesc'));
  return compiler
    ? 'not measured: node_modules holds hermes-compiler (hermesc compiles to bytecode and runs nothing) and no Hermes VM'
    : 'not measured: node_modules holds no Hermes VM';
}

async function main(): Promise<void> {
  const [entryArg] = process.argv.slice(2);
  if (!entryArg) throw new Error('usage: npx tsx bench/metro-build.ts bench/NAME.ts');
  const entry = resolve(entryArg);
  const { bundle } = await transformGraph(entry);
  const dir = mkdtempSync(join(tmpdir(), 'mivo-metro-bench-'));
  const file = join(dir, 'bundle.js');
  writeFileSync(file, bundle);
  const status = await new Promise<number>((done) => {
    const child = spawn(process.execPath, [file], {
      stdio: 'inherit',
      env: {
        ...process.env,
        MIVO_METRO_OUTPUT: `V8 ${process.versions.v8} (Node ${process.versions.node}) running Metro's release transform (babel-preset-expo, Hermes profile, ${PLATFORM})`,
        MIVO_HERMES_NOTE: hermesNote(),
      },
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
  if (process.env.MIVO_KEEP_BUNDLE) console.log(`bundle kept at ${file}`);
  else rmSync(dir, { recursive: true, force: true });
  process.exitCode = status;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
