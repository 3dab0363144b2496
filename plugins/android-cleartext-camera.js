// Android: allow plain HTTP only to the camera's own access point; every other host stays HTTPS-only.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * A bare host without scheme or port, the form that the domain element takes.
 */
const CAMERA_HOST = '192.168.42.1';

const networkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${CAMERA_HOST}</domain>
  </domain-config>
</network-security-config>
`;

/**
 * Two steps that need each other: the first writes the XML resource into the generated Android
 * project, the second makes the manifest point to it. With the reference but no file, the Android
 * build would stop on an unknown resource.
 */
function withCameraCleartext(config) {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      // With recursive, the call makes missing parent folders and also succeeds when the folder is
      // already there.
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'network_security_config.xml'), networkSecurityConfig);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application && cfg.modResults.manifest.application[0];
    if (app) {
      app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
      // From Android 7 on, the config file takes precedence over this attribute; removing it
      // leaves one place that decides.
      delete app.$['android:usesCleartextTraffic'];
    }
    return cfg;
  });
}

module.exports = withCameraCleartext;
module.exports.networkSecurityConfig = networkSecurityConfig;
