/*
 * `npx tsx scripts/checkNative.ts`: generates the native projects with `expo prebuild` in a temporary
 * copy of the checkout (prebuild writes ios/ and android/, which never belong in the work tree) and
 * checks what a phone build would carry: the package ids and version numbers, the `mivo` link's
 * intent filter, the purpose texts in English and Chinese, the Android permission list and the
 * splash colours. Prints every mismatch and exits non-zero when there is one.
 * `--keep` leaves the temporary copy for a look; `--dir PATH` checks an existing prebuild output.
 */
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

import {
  ANDROID_BLOCKED_PERMISSIONS,
  ANDROID_PERMISSIONS,
  APP_ID,
  NATIVE_COLOURS,
  PURPOSE_TEXTS,
  VERSION,
  versionCode,
} from '../app.config';

/**
 * Taken from the script's own place, so git and the copy work on this checkout whatever directory
 * the command is run from.
 */
const ROOT = resolve(__dirname, '..');

/** Permissions the generated main manifest states (before libraries' manifests are merged in). */
const EXPECTED_ANDROID_PERMISSIONS = [
  ...ANDROID_PERMISSIONS,
  'android.permission.INTERNET',
  // Stated by the template for API 32 and lower: the photo library on older Android.
  'android.permission.READ_EXTERNAL_STORAGE',
].sort();

/**
 * One line of text for each mismatch; an empty list means a match. Collecting them lets one run
 * report everything instead of stopping at the first.
 */
type Problems = string[];

/**
 * Compares by JSON text, so array order and types count: the string "7" does not equal the number
 * 7. A missing value stays undefined, which differs from any expected text and is reported as
 * such.
 */
function expectEqual(problems: Problems, what: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    problems.push(`${what}: expected ${JSON.stringify(expected)}, found ${JSON.stringify(actual)}`);
  }
}

/**
 * The contents of the generated files, already read, so checkAndroid works without touching the
 * disk.
 */
export interface AndroidFiles {
  manifest: AndroidConfig.Manifest.AndroidManifest;
  buildGradle: string;
  colors: string;
  nightColors: string;
}

/**
 * Compares the generated Android project with the app config and returns the mismatches. The same
 * version argument yields both the expected name and the expected code.
 */
export function checkAndroid(files: AndroidFiles, version: string): Problems {
  const problems: Problems = [];
  // Matches a whole line of the Gradle file, with or without quotes: `versionName "1.2.0"` gives
  // 1.2.0 and `versionCode 12` gives 12. The first matching line wins, and no match gives
  // undefined.
  const gradleValue = (key: string) =>
    new RegExp(`^\\s*${key}\\s+["']?([^"'\\s]+)["']?\\s*$`, 'm').exec(files.buildGradle)?.[1];
  expectEqual(problems, 'android applicationId', gradleValue('applicationId'), APP_ID);
  // The Gradle value is text, so the computed number is turned into a string before comparing.
  expectEqual(
    problems,
    'android versionCode',
    gradleValue('versionCode'),
    String(versionCode(version)),
  );
  expectEqual(problems, 'android versionName', gradleValue('versionName'), version);

  const stated = files.manifest.manifest['uses-permission'] ?? [];
  const attributes = (p: (typeof stated)[number]) => p.$ as Record<string, string | undefined>;
  // An entry with tools:node="remove" tells Android's manifest merger to drop that permission even
  // if a library asks for it. It must therefore be compared with the blocked list and not counted
  // as requested.
  const removed = stated.filter((p) => attributes(p)['tools:node'] === 'remove');
  const kept = stated.filter((p) => !removed.includes(p));
  const names = (list: typeof stated) => list.map((p) => p.$['android:name']).sort();
  // Both sides are sorted because expectEqual is sensitive to order. An extra, missing or repeated
  // permission changes the list and is reported.
  expectEqual(problems, 'android permissions', names(kept), EXPECTED_ANDROID_PERMISSIONS);
  expectEqual(
    problems,
    'android removed permissions',
    names(removed),
    [...ANDROID_BLOCKED_PERMISSIONS].sort(),
  );
  // Storage permissions must be capped at API 32, since Android 13 (API 33) replaced them with
  // separate media permissions. The value is an XML attribute, hence the string '32'.
  for (const permission of kept) {
    const name = permission.$['android:name'];
    if (name.endsWith('_EXTERNAL_STORAGE')) {
      const maxSdk = attributes(permission)['android:maxSdkVersion'];
      expectEqual(problems, `${name} maxSdkVersion`, maxSdk, '32');
    }
  }

  // Without a main activity the orientation and link checks have nothing to read, so only its
  // absence is reported.
  const activity = AndroidConfig.Manifest.getMainActivity(files.manifest);
  if (!activity) {
    problems.push('android: no main activity');
  } else {
    expectEqual(
      problems,
      'android orientation',
      activity.$['android:screenOrientation'],
      'portrait',
    );
    // All four conditions must hold within one intent filter. VIEW in one filter and the mivo
    // scheme in another would not open a link, so they do not count together.
    const opensLinks = (activity['intent-filter'] ?? []).some((filter) => {
      const actions = (filter.action ?? []).map((a) => a.$['android:name']);
      const categories = (filter.category ?? []).map((c) => c.$['android:name']);
      const schemes = (filter.data ?? []).map((d) => d.$['android:scheme']);
      return (
        actions.includes('android.intent.action.VIEW') &&
        categories.includes('android.intent.category.DEFAULT') &&
        categories.includes('android.intent.category.BROWSABLE') &&
        schemes.includes('mivo')
      );
    });
    if (!opensLinks) problems.push('android: no VIEW/BROWSABLE intent filter for mivo: links');
  }

  // Returns the text between the tags, so `<color name="splashscreen_background">#FFFFFF</color>`
  // gives #FFFFFF. The comparison respects case: #ffffff would be a mismatch.
  const splash = (xml: string) =>
    /<color name="splashscreen_background">([^<]+)<\/color>/.exec(xml)?.[1];
  expectEqual(
    problems,
    'android splash (light)',
    splash(files.colors),
    NATIVE_COLOURS.lightBackground,
  );
  expectEqual(
    problems,
    'android splash (dark)',
    splash(files.nightColors),
    NATIVE_COLOURS.darkBackground,
  );
  return problems;
}

/**
 * The iOS counterpart: the two property lists are parsed, while the strings and project files stay
 * raw text that checkIos searches with patterns.
 */
export interface IosFiles {
  infoPlist: Record<string, unknown>;
  entitlements: Record<string, unknown>;
  /** ios/<app>/Supporting/zh-Hans.lproj/InfoPlist.strings */
  chineseStrings: string;
  pbxproj: string;
}

/**
 * Maps each key of a .strings file to its value. Escapes such as \" are kept as written, and a
 * repeated key keeps its last value.
 */
function readStrings(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  // Keys are written bare (`NSCameraUsageDescription = "…";`) or quoted, as SDK 58's plugins do.
  for (const match of text.matchAll(/^\s*(?:"(\w+)"|(\w+))\s*=\s*"((?:[^"\\]|\\.)*)";/gm)) {
    // The first group holds a quoted key and the second a bare one; only one of them is set for
    // each match.
    entries[match[1] ?? match[2]] = match[3];
  }
  return entries;
}

export function checkIos(files: IosFiles, version: string): Problems {
  const problems: Problems = [];
  const info = files.infoPlist;
  // The project file repeats the identifier for each build configuration. The Set folds equal ones
  // together, so Debug and Release with the same id give one entry, while a differing or absent id
  // fails the comparison.
  const bundleIds = [...files.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
    (m) => m[1],
  );
  expectEqual(problems, 'ios bundle identifiers', [...new Set(bundleIds)], [APP_ID]);
  expectEqual(problems, 'ios CFBundleShortVersionString', info.CFBundleShortVersionString, version);
  // Uses the same versionCode as Android, so the two platforms' build numbers stay in step.
  expectEqual(problems, 'ios CFBundleVersion', info.CFBundleVersion, String(versionCode(version)));
  expectEqual(problems, 'ios UIUserInterfaceStyle', info.UIUserInterfaceStyle, 'Automatic');
  // A missing or malformed entry becomes an empty list, which the length test below reports;
  // some() alone would find nothing wrong with it.
  const orientations = Array.isArray(info.UISupportedInterfaceOrientations)
    ? (info.UISupportedInterfaceOrientations as string[])
    : [];
  // Testing the prefix also accepts UIInterfaceOrientationPortraitUpsideDown, while either
  // landscape value is reported.
  if (
    !orientations.length ||
    orientations.some((o) => !o.startsWith('UIInterfaceOrientationPortrait'))
  ) {
    problems.push(`ios orientations: portrait only, found ${JSON.stringify(orientations)}`);
  }

  const urlTypes = Array.isArray(info.CFBundleURLTypes) ? info.CFBundleURLTypes : [];
  // Gathers the schemes of every URL type into one list, since mivo may stand beside schemes added
  // by others. Types without a scheme array add nothing.
  const schemes = urlTypes.flatMap((type: { CFBundleURLSchemes?: unknown }) =>
    Array.isArray(type.CFBundleURLSchemes) ? type.CFBundleURLSchemes : [],
  );
  if (!schemes.includes('mivo'))
    problems.push(`ios: mivo is not a URL scheme (${schemes.join(', ')})`);

  const chinese = readStrings(files.chineseStrings);
  // The English texts are looked up in Info.plist itself and the Chinese ones in the localized
  // strings file. A key absent from either gives undefined and is reported for that language.
  for (const [key, english] of Object.entries(PURPOSE_TEXTS.en)) {
    expectEqual(problems, `ios ${key} (en)`, info[key], english);
    expectEqual(
      problems,
      `ios ${key} (zh-Hans)`,
      chinese[key],
      PURPOSE_TEXTS['zh-Hans'][key as keyof typeof PURPOSE_TEXTS.en],
    );
  }
  // The key's presence is enough to fail, whatever its value.
  if ('aps-environment' in files.entitlements) {
    problems.push(
      'ios: the push entitlement is set, but the app only schedules local notifications',
    );
  }
  // A purpose text the app did not write is a library's generic one ("Allow $(PRODUCT_NAME) …").
  for (const [key, value] of Object.entries(info)) {
    // Works in the opposite direction to the loop over PURPOSE_TEXTS: that one finds missing or
    // changed texts, this one finds keys the config does not know.
    if (/UsageDescription$/.test(key) && !(key in PURPOSE_TEXTS.en)) {
      problems.push(`ios: unexpected purpose text ${key}: ${String(value)}`);
    }
  }
  return problems;
}

/**
 * The app's folder has the same name as its project, so Sample.xcodeproj gives Sample. Finding it
 * this way avoids fixing the name in the paths below.
 */
function appFolder(iosDir: string): string {
  const folder = readdirSync(iosDir).find((name) => name.endsWith('.xcodeproj'));
  if (!folder) throw new Error(`no Xcode project in ${iosDir}`);
  return folder.replace(/\.xcodeproj$/, '');
}

/**
 * Reads the generated files of both platforms and joins their mismatches, Android first. A file
 * that cannot be read throws instead of adding a problem, so an incomplete prebuild ends the run
 * with an error.
 */
export async function checkPrebuildOutput(dir: string, version: string): Promise<Problems> {
  const res = join(dir, 'android', 'app', 'src', 'main', 'res');
  const android = checkAndroid(
    {
      manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
        join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      ),
      buildGradle: readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8'),
      colors: readFileSync(join(res, 'values', 'colors.xml'), 'utf8'),
      nightColors: readFileSync(join(res, 'values-night', 'colors.xml'), 'utf8'),
    },
    version,
  );
  const app = appFolder(join(dir, 'ios'));
  const ios = checkIos(
    {
      infoPlist: plist.parse(readFileSync(join(dir, 'ios', app, 'Info.plist'), 'utf8')),
      entitlements: plist.parse(readFileSync(join(dir, 'ios', app, `${app}.entitlements`), 'utf8')),
      chineseStrings: readFileSync(
        join(dir, 'ios', app, 'Supporting', 'zh-Hans.lproj', 'InfoPlist.strings'),
        'utf8',
      ),
      pbxproj: readFileSync(join(dir, 'ios', `${app}.xcodeproj`, 'project.pbxproj'), 'utf8'),
    },
    version,
  );
  return [...android, ...ios];
}

/** Tracked and new (not ignored) files, so a local run checks the work in progress too. */
function checkoutFiles(): string[] {
  // With -z, git ends each name with a NUL and does not quote unusual characters, so names with
  // spaces or Chinese letters arrive intact.
  const out = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  // The last name also ends in a NUL, so "a\0b\0" splits into "a", "b" and an empty string, which
  // is dropped.
  return out.split('\0').filter((file) => file !== '');
}

function copyCheckout(): string {
  const copy = mkdtempSync(join(tmpdir(), 'mivo-prebuild-'));
  // From the root, a path outside it starts with "..", while one inside would read like
  // "tmp/mivo-prebuild-x". This stops the run if the system's temporary directory lies within the
  // checkout.
  if (!relative(ROOT, copy).startsWith('..')) throw new Error(`${copy} lies inside the work tree`);
  for (const file of checkoutFiles()) {
    try {
      cpSync(join(ROOT, file), join(copy, file), { recursive: false });
    } catch (error) {
      // A file deleted in the work tree but still tracked is simply absent from the copy.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // Linking the installed packages lets expo and its plugins resolve in the copy without
  // duplicating them. The cleanup in main removes the link itself, not the packages behind it.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

function expoVersion(): string {
  return (
    JSON.parse(readFileSync(join(ROOT, 'node_modules', 'expo', 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
}

/**
 * Runs inside the copy, so ios/ and android/ are written there. Input is closed and CI is set so
 * that no prompt can hold up the run; a failing exit status throws, and main still cleans up.
 */
function prebuild(copy: string): void {
  execFileSync(
    'npx',
    // The template inside the installed expo package is this SDK's own (React Native 0.88).
    ['expo', 'prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: copy,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    },
  );
}

/**
 * Picks the directory, generates the projects unless --dir names an existing output, checks them
 * against VERSION and reports.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const given = args.includes('--dir') ? args[args.indexOf('--dir') + 1] : undefined;
  const started = Date.now();
  const dir = given ? resolve(given) : copyCheckout();
  try {
    if (!given) prebuild(dir);
    const problems = await checkPrebuildOutput(dir, VERSION);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (problems.length > 0) {
      console.error(`Native project check failed (${problems.length}):`);
      for (const problem of problems) console.error(`  - ${problem}`);
      // Setting exitCode instead of calling process.exit lets the finally block run, so the
      // temporary copy is still removed after a failed check.
      process.exitCode = 1;
    } else {
      console.log(
        `Native projects match the app config (${seconds} s, the template of expo ${expoVersion()}).`,
      );
    }
  } finally {
    // Only a copy made by this run is deleted; a directory given with --dir is left as it was.
    if (!given && !args.includes('--keep')) rmSync(dir, { recursive: true, force: true });
    else if (!given) console.log(`Kept ${dir}`);
  }
}

// Lets other code import the exported checks without starting a prebuild.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
