// The generated Android project, and what must hold in it. Used by `npm test` on the
// project `expo prebuild` writes (no Android SDK needed), and by `npm run android:release`
// on the manifest Gradle merged.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = join(root, 'app');
const requireFromApp = createRequire(join(appDir, 'package.json'));
const { AndroidConfig, XML } = requireFromApp('expo/config-plugins');
const { getConfig } = requireFromApp('expo/config');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const TEMPLATE = 'expo-template-bare-minimum';

/**
 * Every permission the app may hold, and why. Anything else in the manifest fails the check.
 * `maxSdkVersion`: the permission must stop at that Android version.
 */
export const PERMISSIONS = {
  'android.permission.INTERNET': { why: "talking to the group's server; loading ads" },
  'android.permission.ACCESS_NETWORK_STATE': { why: 'the offline banner; the ads SDK checks the connection before loading' },
  'android.permission.ACCESS_WIFI_STATE': { why: 'declared by the connectivity library behind the offline banner (normal, never asked)' },
  'android.permission.CAMERA': { why: 'reading the server\'s QR code on the "Servidor" screen' },
  'android.permission.READ_EXTERNAL_STORAGE': {
    why: 'pictures for the picker on Android 12 and older; 13 and later use the system photo picker, which needs none',
    maxSdkVersion: 32,
  },
  'android.permission.WAKE_LOCK': { why: 'the ads SDK keeps the screen on while an ad video plays' },
};

/**
 * Added by the ads SDK's own packages, which only Gradle downloads: seen in the merged
 * manifest of a release build, never in the prebuild one.
 */
export const MERGED_PERMISSIONS = {
  'com.google.android.gms.permission.AD_ID': { why: 'the ads SDK: the advertising id' },
  'android.permission.ACCESS_ADSERVICES_AD_ID': { why: "the ads SDK: Android's privacy sandbox" },
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION': { why: "the ads SDK: Android's privacy sandbox" },
  'android.permission.ACCESS_ADSERVICES_TOPICS': { why: "the ads SDK: Android's privacy sandbox" },
  'android.permission.RECEIVE_BOOT_COMPLETED': { why: 'the job scheduler the ads SDK uses' },
  'android.permission.FOREGROUND_SERVICE': { why: 'the job scheduler the ads SDK uses' },
};

/** The app config as Expo reads it, with this process's build settings. */
export function appConfig(projectRoot = appDir) {
  return getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: false }).exp;
}

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} falhou (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

function runPrebuild(project, tarball) {
  run(process.execPath, [requireFromApp.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', tarball], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
}

/** The installed template as the tarball prebuild takes. */
function packTemplate(into) {
  const templateDir = dirname(requireFromApp.resolve(`${TEMPLATE}/package.json`));
  const packed = run(npm, ['pack', templateDir, '--pack-destination', into, '--json', '--ignore-scripts'], { cwd: into });
  return join(into, JSON.parse(packed)[0].filename);
}

/**
 * Runs `expo prebuild --platform android` on a copy of the app in a temporary folder, from
 * the template installed as a dependency: nothing is downloaded. Yields the copy's root.
 */
export function prebuildAndroid() {
  const work = mkdtempSync(join(tmpdir(), 'taverna-prebuild-'));
  const project = join(work, 'app');
  const skipped = new Set(['node_modules', 'dist', 'dist-android', 'android', 'ios', '.expo']);
  cpSync(appDir, project, { recursive: true, filter: (source) => !skipped.has(basename(source)) });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  runPrebuild(project, packTemplate(work));
  return { project, android: join(project, 'android'), remove: () => rmSync(work, { recursive: true, force: true }) };
}

/**
 * The same, in `app/android` itself, where Gradle and the bundler find everything as in
 * any Expo project. Prebuild rewrites the app's package.json scripts; they are put back.
 */
export function prebuildAndroidInPlace() {
  const work = mkdtempSync(join(tmpdir(), 'taverna-template-'));
  const packageJson = join(appDir, 'package.json');
  const original = readFileSync(packageJson);
  try {
    runPrebuild(appDir, packTemplate(work));
  } finally {
    writeFileSync(packageJson, original);
    rmSync(work, { recursive: true, force: true });
  }
  return { project: appDir, android: join(appDir, 'android') };
}

const attr = (node, name) => node?.$?.[name];
const asList = (value) => (Array.isArray(value) ? value : value ? [value] : []);

/** The `uses-permission` entries of one manifest: name, maxSdkVersion, removed. */
function permissionEntries(manifest) {
  return asList(manifest.manifest['uses-permission']).map((node) => ({
    name: attr(node, 'android:name'),
    maxSdkVersion: attr(node, 'android:maxSdkVersion') ? Number(attr(node, 'android:maxSdkVersion')) : undefined,
    removed: attr(node, 'tools:node') === 'remove',
  }));
}

/** Where Node would find package `name` from folder `from` (some packages do not export their package.json). */
function packageDir(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/** The Android libraries the app links: its dependencies and theirs, each with a manifest of its own. */
function libraryManifests() {
  const seen = new Set();
  const manifests = [];
  const visit = (name, from) => {
    if (seen.has(name)) return;
    seen.add(name);
    const dir = packageDir(name, from);
    if (!dir) return;
    const manifest = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) manifests.push({ name, path: manifest });
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dependency of Object.keys({ ...pkg.dependencies, ...pkg.peerDependencies })) visit(dependency, dir);
  };
  const app = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  for (const dependency of Object.keys(app.dependencies)) visit(dependency, appDir);
  return manifests;
}

/**
 * The permissions a build of this project will hold, as the manifest merger would have them:
 * the app's own and every linked library's, less those the app removes. With `merged`, the
 * manifest is Gradle's merged one and already holds everything.
 */
export async function effectivePermissions(manifestPath, { merged = false } = {}) {
  const app = permissionEntries(await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath));
  const removed = new Set(app.filter((entry) => entry.removed).map((entry) => entry.name));
  const entries = app.filter((entry) => !entry.removed);
  if (!merged) {
    for (const library of libraryManifests()) {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(library.path);
      for (const entry of permissionEntries(manifest)) {
        // The app's own declaration replaces a library's attributes.
        if (!removed.has(entry.name) && !entries.some((own) => own.name === entry.name)) entries.push({ ...entry, from: library.name });
      }
    }
  }
  return entries;
}

/** Problems with the permissions: unexpected ones, missing ones, a missing upper bound. */
export function permissionProblems(entries, { merged = false, packageId } = {}) {
  const allowed = { ...PERMISSIONS, ...(merged ? MERGED_PERMISSIONS : {}) };
  if (merged && packageId) allowed[`${packageId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`] = { why: 'AndroidX: receivers only this app may call' };
  const problems = [];
  for (const entry of entries) {
    const expected = allowed[entry.name];
    if (!expected) problems.push(`permissão não prevista: ${entry.name}${entry.from ? ` (de ${entry.from})` : ''}`);
    else if (expected.maxSdkVersion && !(entry.maxSdkVersion <= expected.maxSdkVersion)) {
      problems.push(`${entry.name} deve parar no Android ${expected.maxSdkVersion} (maxSdkVersion), está em ${entry.maxSdkVersion ?? 'todos'}`);
    }
  }
  for (const name of Object.keys(PERMISSIONS)) {
    if (!entries.some((entry) => entry.name === name)) problems.push(`permissão faltando: ${name}`);
  }
  return problems;
}

export async function readManifest(path) {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path);
}

export const mainApplication = (manifest) => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
export const mainActivity = (manifest) => AndroidConfig.Manifest.getMainActivityOrThrow(manifest);

export function readXml(path) {
  return XML.readXMLAsync({ path });
}

/** `<domain>` entries of the network security config, and the base rule. */
export async function networkSecurity(resDir, name) {
  const xml = await readXml(join(resDir, 'xml', `${name}.xml`));
  const config = xml['network-security-config'];
  const base = asList(config['base-config'])[0];
  const domains = asList(config['domain-config']).flatMap((block) =>
    asList(block.domain).map((domain) => ({
      host: typeof domain === 'string' ? domain : domain._,
      subdomains: attr(domain, 'includeSubdomains') === 'true',
      cleartext: attr(block, 'cleartextTrafficPermitted') === 'true',
    })),
  );
  return { baseCleartext: attr(base, 'cleartextTrafficPermitted') !== 'false', domains };
}

/** The intent filters of an activity, each as its actions, categories and data entries. */
export function intentFilters(activity) {
  return asList(activity['intent-filter']).map((filter) => ({
    autoVerify: attr(filter, 'android:autoVerify') === 'true',
    actions: asList(filter.action).map((node) => attr(node, 'android:name')),
    categories: asList(filter.category).map((node) => attr(node, 'android:name')),
    data: asList(filter.data).map((node) => Object.fromEntries(Object.entries(node.$ ?? {}).map(([key, value]) => [key.replace(/^android:/, ''), value]))),
  }));
}

export function listDir(dir) {
  return existsSync(dir) ? readdirSync(dir) : [];
}
