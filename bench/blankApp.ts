/*
 * A blank expo-router app in a temporary folder, reusing this project's node_modules: what the
 * benchmarks measure the app against, built in the same run.
 */
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from '../e2e/support/preview';

export const BLANK_TEXT = 'Blank expo-router app';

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
