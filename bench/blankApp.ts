/*
 * A blank expo-router app in a temporary folder, reusing this project's node_modules: what the
 * benchmarks measure the app against, built in the same run. Also the line every benchmark opens
 * with: the engine that ran it and how busy the machine was.
 */
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from '../e2e/support/preview';

export const BLANK_TEXT = 'Blank expo-router app';

/**
 * The Node that runs the benchmark and the machine's load average (1, 5 and 15 minutes) when it
 * starts; call it first. The build machines are shared, so a high load explains slow figures.
 */
export function machineLine(): string {
  const load = loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ');
  return `Node ${process.version} (${process.execPath}); load average at start ${load} on ${availableParallelism()} cores`;
}

/** Makes the project and returns its folder; the caller removes it. */
export async function makeBlankApp(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'mivo-blank-'));
  await symlink(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  await writeFile(
    join(root, 'package.json'),
    JSON.stringify({ name: 'blank-router', version: '1.0.0', main: 'expo-router/entry' }),
  );
  await writeFile(
    join(root, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Blank',
        slug: 'blank',
        scheme: 'blank',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  await mkdir(join(root, 'app'));
  await writeFile(
    join(root, 'app', 'index.tsx'),
    `import { Text, View } from 'react-native';\n\nexport default function Index() {\n` +
      `  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n` +
      `      <Text>${BLANK_TEXT}</Text>\n    </View>\n  );\n}\n`,
  );
  return root;
}
