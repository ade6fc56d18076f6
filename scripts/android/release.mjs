// `npm run android:release`: a release APK built locally with Gradle (`-- --aab`: the
// bundle for the Play Store), its merged manifest checked, copied to dist/.
// Needs the Android SDK (ANDROID_HOME) and JDK 17 or later; Gradle downloads its own parts.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appConfig, effectivePermissions, mainApplication, permissionProblems, prebuildAndroidInPlace, readManifest, root } from './project.mjs';

const bundle = process.argv.includes('--aab');

function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

function javaMajor() {
  const result = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return undefined;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(result.stderr + result.stdout);
  if (!match) return undefined;
  // "1.8" is Java 8.
  return match[1] === '1' ? Number(match[2]) : Number(match[1]);
}

const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
if (!sdk || !existsSync(sdk)) fail('Defina ANDROID_HOME com a pasta do Android SDK (por exemplo ~/Android/Sdk).');
const java = javaMajor();
if (!java || java < 17) fail(`É preciso o JDK 17 ou mais novo (encontrado: ${java ?? 'nenhum'}).`);

// An upload key, when given, signs the build; otherwise Gradle signs with the debug key,
// which installs on a phone but is refused by the Play Store.
const signing = ['TAVERNA_UPLOAD_STORE_FILE', 'TAVERNA_UPLOAD_STORE_PASSWORD', 'TAVERNA_UPLOAD_KEY_ALIAS', 'TAVERNA_UPLOAD_KEY_PASSWORD'];
const given = signing.filter((name) => process.env[name]);
if (given.length > 0 && given.length < signing.length) fail(`Para assinar, defina todas: ${signing.join(', ')}.`);
const signingArgs =
  given.length === signing.length
    ? [
        `-Pandroid.injected.signing.store.file=${process.env.TAVERNA_UPLOAD_STORE_FILE}`,
        `-Pandroid.injected.signing.store.password=${process.env.TAVERNA_UPLOAD_STORE_PASSWORD}`,
        `-Pandroid.injected.signing.key.alias=${process.env.TAVERNA_UPLOAD_KEY_ALIAS}`,
        `-Pandroid.injected.signing.key.password=${process.env.TAVERNA_UPLOAD_KEY_PASSWORD}`,
      ]
    : [];
if (signingArgs.length === 0) console.log('Sem chave de envio (TAVERNA_UPLOAD_*): assinando com a chave de depuração.');

const config = appConfig();
console.log(`Gerando o projeto Android de ${config.name} ${config.version} (código ${config.android.versionCode})...`);
const { android } = prebuildAndroidInPlace();

const task = bundle ? 'bundleRelease' : 'assembleRelease';
const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
const built = spawnSync(gradlew, [task, ...signingArgs], {
  cwd: android,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
if (built.status !== 0) fail(`O Gradle falhou (${task}).`);

/** The newest file under `dir` whose path matches `pattern`. */
function newest(dir, pattern) {
  const found = [];
  const walk = (folder) => {
    for (const name of existsSync(folder) ? readdirSync(folder) : []) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (pattern.test(path)) found.push(path);
    }
  };
  walk(dir);
  return found.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
}

// The manifest as the phone will see it, libraries from Maven included.
const intermediates = join(android, 'app', 'build', 'intermediates');
const merged = newest(intermediates, /merged_manifests?[/\\]release[/\\].*AndroidManifest\.xml$/);
if (!merged) fail('O manifesto final do Gradle não foi encontrado.');
const problems = permissionProblems(await effectivePermissions(merged, { merged: true }), { merged: true, packageId: config.android.package });
if (problems.length > 0) fail(`O manifesto final pede o que não devia:\n- ${problems.join('\n- ')}`);
// A library may not bring the backup back: the session would travel to the cloud and to new phones.
const application = mainApplication(await readManifest(merged)).$;
if (application['android:allowBackup'] !== 'false' || application['android:dataExtractionRules'] !== '@xml/data_extraction_rules') {
  fail('O manifesto final permite backup dos dados do aplicativo (android:allowBackup / android:dataExtractionRules).');
}

const outputs = join(android, 'app', 'build', 'outputs');
const artifact = newest(outputs, bundle ? /release[/\\][^/\\]+\.aab$/ : /release[/\\][^/\\]+\.apk$/);
if (!artifact) fail('O Gradle terminou sem gerar o arquivo.');
mkdirSync(join(root, 'dist'), { recursive: true });
const target = join(root, 'dist', `taverna-${config.version}.${bundle ? 'aab' : 'apk'}`);
copyFileSync(artifact, target);
console.log(`\nPronto: ${target}`);
