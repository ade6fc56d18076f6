// `npm test`: the Android project the app config generates, checked without an Android SDK.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  appConfig,
  effectivePermissions,
  intentFilters,
  listDir,
  mainActivity,
  mainApplication,
  networkSecurity,
  permissionProblems,
  prebuildAndroid,
  readManifest,
  readXml,
} from './project.mjs';

// Installing the app under another id makes it a different app on every phone that has it.
const PACKAGE_ID = 'br.taverna.app';
/**
 * Expected when TAVERNA_ADMOB_APP_ID is unset. Prebuild inherits this process's environment, so
 * the generated manifest and the expectation see the same setting.
 */
const GOOGLE_TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Filled once by `before` and shared by the tests, since each prebuild copies the app and
 * generates a whole project.
 */
let generated;
let config;
let manifest;
let application;
let res;

// Prebuild comes first because the rest reads its output. The config is taken from the copied
// project, so files and config are compared from the same source.
before(async () => {
  generated = prebuildAndroid();
  config = appConfig(generated.project);
  res = join(generated.android, 'app', 'src', 'main', 'res');
  manifest = await readManifest(join(generated.android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  application = mainApplication(manifest);
});
// `generated` is still undefined if prebuild threw; the optional call keeps that error from being
// joined by a second one here.
after(() => generated?.remove());

/**
 * Parsed XML keeps attributes under `$`. A missing entry gives undefined, so the caller's
 * assertion fails with a readable difference.
 */
const metaData = (name) => (application['meta-data'] ?? []).find((entry) => entry.$['android:name'] === name)?.$['android:value'];

describe('the generated Android project', () => {
  test('has the package id, and version name and code from the app config', () => {
    const gradle = readFileSync(join(generated.android, 'app', 'build.gradle'), 'utf8');
    assert.equal(config.android.package, PACKAGE_ID);
    // The dots are escaped so they match only dots, and either quote style is accepted.
    assert.match(gradle, new RegExp(`applicationId ['"]${PACKAGE_ID.replaceAll('.', '\\.')}['"]`));
    assert.match(gradle, new RegExp(`namespace ['"]${PACKAGE_ID.replaceAll('.', '\\.')}['"]`));

    const [major, minor, patch] = config.version.split('.').map(Number);
    // Version 1.4.2 gives 10000 + 400 + 2 = 10402. Minor and patch must stay below 100 for codes
    // to keep rising: 1.0.100 would give 10100, the same as 1.1.0.
    assert.equal(config.android.versionCode, major * 10_000 + minor * 100 + patch);
    assert.equal(gradle.match(/versionCode (\d+)/)?.[1], String(config.android.versionCode));
    assert.equal(gradle.match(/versionName ["']([^"']+)["']/)?.[1], config.version);
  });

  // Library manifests count as well, so a new dependency can fail this test. An allowed permission
  // that has gone missing is also reported.
  test('asks for the permissions the app needs and no others', async () => {
    const entries = await effectivePermissions(join(generated.android, 'app', 'src', 'main', 'AndroidManifest.xml'));
    assert.deepEqual(permissionProblems(entries), []);
  });

  test('carries the AdMob app id, or Google\'s test id when none is set', () => {
    const id = metaData('com.google.android.gms.ads.APPLICATION_ID');
    assert.equal(id, process.env.TAVERNA_ADMOB_APP_ID ?? GOOGLE_TEST_ADMOB_APP_ID);
    // An app id has `~` before its last part; an ad unit id has `/` there and would be refused.
    assert.match(id, /^ca-app-pub-\d{16}~\d{10}$/);
  });

  // `allowBackup` alone does not settle device transfers from Android 12 on, hence the separate
  // rules. With no `include`, whatever is not excluded would be copied, so each domain must be
  // listed at its root path. Both lists are sorted, so order in the file is free.
  test('keeps the app\'s storage out of cloud backups and device transfers', async () => {
    assert.equal(application.$['android:allowBackup'], 'false');
    assert.equal(application.$['android:dataExtractionRules'], '@xml/data_extraction_rules');
    const rules = (await readXml(join(res, 'xml', 'data_extraction_rules.xml')))['data-extraction-rules'];
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const block = rules[section]?.[0];
      assert.ok(block, `no <${section}> in the rules`);
      assert.equal(block.include, undefined, `<${section}> includes something`);
      assert.deepEqual(
        block.exclude.map((node) => [node.$.domain, node.$.path]).sort(),
        domains.map((domain) => [domain, '.']).sort(),
        `<${section}> leaves a domain in`,
      );
    }
  });

  test('lets the ads SDK measure nothing before the consent step', () => {
    assert.equal(metaData('com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT'), 'true');
  });

  test('allows plain http only to localhost, .local names and IPv4 addresses', async () => {
    assert.equal(application.$['android:networkSecurityConfig'], '@xml/network_security_config');
    // The attribute may be absent, so only an explicit 'true' is refused.
    assert.notEqual(application.$['android:usesCleartextTraffic'], 'true');
    const { baseCleartext, domains } = await networkSecurity(res, 'network_security_config');
    assert.equal(baseCleartext, false, 'the base rule must refuse cleartext');
    const octets = Array.from({ length: 256 }, (_, n) => ({ host: String(n), subdomains: true, cleartext: true }));
    // An exact comparison after sorting by host: an extra, missing or repeated domain fails, while
    // order does not matter.
    assert.deepEqual(
      domains.sort((a, b) => a.host.localeCompare(b.host)),
      [{ host: 'localhost', subdomains: false, cleartext: true }, { host: 'local', subdomains: true, cleartext: true }, ...octets].sort(
        (a, b) => a.host.localeCompare(b.host),
      ),
    );
  });

  test('has an adaptive icon: our foreground at every density over the theme colour', async () => {
    assert.equal(application.$['android:icon'], '@mipmap/ic_launcher');
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = (await readXml(join(res, 'mipmap-anydpi-v26', `${name}.xml`)))['adaptive-icon'];
      assert.ok(icon, `${name}.xml is not an adaptive icon`);
      assert.equal(icon.background[0].$['android:drawable'], '@color/iconBackground');
      assert.equal(icon.foreground[0].$['android:drawable'], '@mipmap/ic_launcher_foreground');
    }
    const colors = (await readXml(join(res, 'values', 'colors.xml'))).resources.color;
    const background = colors.find((color) => color.$.name === 'iconBackground')?._;
    // Hex colours are compared without regard to case; a missing colour leaves undefined and
    // fails.
    assert.equal(background?.toUpperCase(), config.android.adaptiveIcon.backgroundColor.toUpperCase());
    for (const density of DENSITIES) {
      const files = listDir(join(res, `mipmap-${density}`));
      // `listDir` gives an empty list for a missing folder, so that case also ends in this
      // message.
      assert.ok(
        files.some((file) => /^ic_launcher_foreground\.(webp|png)$/.test(file)),
        `mipmap-${density} has no ic_launcher_foreground`,
      );
    }
    assert.ok(existsSync(join(generated.project, config.android.adaptiveIcon.foregroundImage)));
  });

  test('follows the system\'s dark mode: the scheme is the system\'s, and a change of it reaches the app', async () => {
    const strings = (await readXml(join(res, 'values', 'strings.xml'))).resources.string;
    assert.equal(strings.find((entry) => entry.$.name === 'expo_system_ui_user_interface_style')?._, 'automatic');
    // With `uiMode` listed, Android reports the change to the running activity instead of
    // recreating it. Splitting on `|` compares whole entries.
    assert.ok(mainActivity(manifest).$['android:configChanges'].split('|').includes('uiMode'));
  });

  test('opens the links the app config declares', (t) => {
    const declared = config.android.intentFilters ?? [];
    // Skipping makes it visible that nothing was checked, where an empty loop would pass silently.
    if (declared.length === 0) {
      t.skip('the app config declares no links');
      return;
    }
    const filters = intentFilters(mainActivity(manifest));
    for (const wanted of declared) {
      // The config may give one value or a list; `flat` makes both a list. Short names get
      // Android's prefix, so BROWSABLE becomes android.intent.category.BROWSABLE, while names with
      // a dot stay as written.
      const actions = [wanted.action].flat();
      const categories = [wanted.category ?? []].flat().map((name) => (name.includes('.') ? name : `android.intent.category.${name}`));
      const data = [wanted.data ?? []].flat();
      // One single filter must satisfy the whole declaration, though it may hold more. Each data
      // entry needs one generated entry with all its attributes, compared as strings because XML
      // values are text. An absent `autoVerify` counts as false on both sides.
      const found = filters.find(
        (filter) =>
          actions.every((action) => filter.actions.includes(action.includes('.') ? action : `android.intent.action.${action}`)) &&
          categories.every((category) => filter.categories.includes(category)) &&
          data.every((entry) => filter.data.some((given) => Object.entries(entry).every(([key, value]) => given[key] === String(value)))) &&
          filter.autoVerify === Boolean(wanted.autoVerify),
      );
      assert.ok(found, `no intent filter for ${JSON.stringify(wanted)} on the main activity`);
    }
  });
});
