/**
 * @jest-environment node
 */
// The build's plain-http exception follows the camera-address setting, on both platforms.
import defaults from '../src/platform/defaults.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../plugins/camera-cleartext') as {
  /**
   * The module exports a function that carries its helpers as properties, hence a call signature
   * beside the methods.
   */
  (config: Record<string, unknown>, props?: { cameraUrl?: string }): { ios: { infoPlist: Record<string, unknown> } };
  cleartextHost(url?: string): string | null;
  androidNetworkSecurityConfig(host: string | null): string;
};

/**
 * Runs the whole plugin on a minimal config and returns the resulting infoPlist. The address goes
 * in as a prop, which comes before the environment variable, so the machine's own setting does not
 * change the outcome.
 */
const ios = (cameraUrl: string) => plugin({ name: 'Zorp', slug: 'zorp', ios: { infoPlist: { NSCameraUsageDescription: 'x' } } }, { cameraUrl }).ios.infoPlist;

describe('plain http to the camera only', () => {
  // Each row gives the setting, the host expected from it and the iOS transport entry for that
  // host. The host carries no port: the row with 8080 expects the address alone.
  it.each([
    ['the default camera', '', '192.168.42.1', { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }],
    ['another IP address and port', 'http://127.0.0.2:8080', '127.0.0.2', { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }],
    ['a .local name', 'http://x4.local', 'x4.local', { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }],
    [
      'a qualified name',
      'http://camera.site.example',
      'camera.site.example',
      { NSAllowsArbitraryLoads: false, NSExceptionDomains: { 'camera.site.example': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } } },
    ],
    ['a camera over https', 'https://camera.site.example', null, { NSAllowsArbitraryLoads: false }],
    ['the browser build’s own origin', '/', null, { NSAllowsArbitraryLoads: false }],
  ])('%s', (_name, cameraUrl, host, transport) => {
    expect(plugin.cleartextHost(cameraUrl)).toBe(host);
    // Comparing the whole infoPlist shows two things: the entry that was there before survives,
    // and no further transport key has been added.
    expect(ios(cameraUrl)).toEqual({ NSCameraUsageDescription: 'x', NSAppTransportSecurity: transport });
    const xml = plugin.androidNetworkSecurityConfig(host);
    // The refusal for other hosts must stand in each row, also where no exception is written.
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    if (host) expect(xml).toContain(`<domain includeSubdomains="false">${host}</domain>`);
    else expect(xml).not.toContain('domain-config');
  });

  it('takes the default from the one place the app reads it', () => {
    // The expected host is worked out from defaults.json itself, so another default needs no edit
    // here; the row for the default camera above does name its host literally.
    expect(plugin.cleartextHost(undefined)).toBe(new URL(defaults.cameraBaseUrl).hostname);
  });

  it.each(['ftp://127.0.0.2', 'http://'])('refuses to build for the camera address %s', (cameraUrl) => {
    expect(() => plugin.cleartextHost(cameraUrl)).toThrow('EXPO_PUBLIC_ZORP_CAMERA_URL');
  });
});
