import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

/**
 * Plain http:// only inside the group's own network. Android names hosts one by one
 * and cannot express address ranges, so: `localhost`, every `.local` name, and any
 * IPv4 literal (a domain "0" to "255" with its subdomains matches every address ending
 * in that number; no real top-level domain is a number). Every named host on the
 * internet stays https only. The gateway narrows the literals down to private ranges.
 */
export function networkSecurityConfigXml(): string {
  const octets = Array.from({ length: 256 }, (_, n) => `    <domain includeSubdomains="true">${n}</domain>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    '    <domain includeSubdomains="false">localhost</domain>',
    '    <domain includeSubdomains="true">local</domain>',
    ...octets,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

export const withNetworkSecurity: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = await AndroidConfig.Paths.getResourceFolderAsync(mod.modRequest.projectRoot);
      mkdirSync(join(res, 'xml'), { recursive: true });
      writeFileSync(join(res, 'xml', `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfigXml());
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return mod;
  });
};
