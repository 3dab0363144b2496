// Plain http only to the camera: the one host that may be reached without TLS is the host of the
// camera-address build setting (EXPO_PUBLIC_ZORP_CAMERA_URL), on both platforms; every other host
// stays https-only. Read when the native projects are made, so a build for another camera address
// allows that address and no other.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const defaults = require('../src/platform/defaults.json');

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The host that needs plain http, or null when the camera address needs none (https, or this page's own origin). */
function cleartextHost(cameraUrl) {
  const text = (cameraUrl || '').trim() || defaults.cameraBaseUrl;
  // A relative address (the browser build) names the page's own origin: nothing to allow.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`EXPO_PUBLIC_ZORP_CAMERA_URL is not an address: ${text}`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') throw new Error(`EXPO_PUBLIC_ZORP_CAMERA_URL must be http or https: ${text}`);
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** True for what iOS counts as local: IP addresses, unqualified names and .local names. */
function isLocalHost(host) {
  return IPV4.test(host) || host.includes(':') || !host.includes('.') || host.endsWith('.local');
}

/**
 * iOS: IP addresses are not valid exception domains before iOS 17; the documented key for them,
 * and for other local names, is NSAllowsLocalNetworking. A qualified name gets its own exception.
 */
function iosTransportSecurity(host) {
  const security = { NSAllowsArbitraryLoads: false };
  if (!host) return security;
  if (isLocalHost(host)) return { ...security, NSAllowsLocalNetworking: true };
  return { ...security, NSExceptionDomains: { [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } } };
}

function androidNetworkSecurityConfig(host) {
  const camera = host
    ? `  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${host}</domain>
  </domain-config>
`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
${camera}</network-security-config>
`;
}

function withCameraCleartext(config, props = {}) {
  const host = cleartextHost(props.cameraUrl ?? process.env.EXPO_PUBLIC_ZORP_CAMERA_URL);
  config.ios = { ...(config.ios || {}) };
  config.ios.infoPlist = { ...(config.ios.infoPlist || {}), NSAppTransportSecurity: iosTransportSecurity(host) };
  const xml = androidNetworkSecurityConfig(host);
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'network_security_config.xml'), xml);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application && cfg.modResults.manifest.application[0];
    if (app) {
      app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
      delete app.$['android:usesCleartextTraffic'];
    }
    return cfg;
  });
}

module.exports = withCameraCleartext;
module.exports.cleartextHost = cleartextHost;
module.exports.iosTransportSecurity = iosTransportSecurity;
module.exports.androidNetworkSecurityConfig = androidNetworkSecurityConfig;
