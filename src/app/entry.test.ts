// The app's entry, loaded as the phone loads it: the WHATWG URL is in place before the app's first
// module, so the server and camera addresses parse on the phone as they do here.
const seen: { urlPolyfill?: unknown } = {};

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./App', () => {
  seen.urlPolyfill = (globalThis as { REACT_NATIVE_URL_POLYFILL?: unknown }).REACT_NATIVE_URL_POLYFILL;
  return { __esModule: true, default: () => null };
});
jest.mock('../platform/device', () => ({ installDevicePlatform: jest.fn() }));

const nodeUrl = { URL: globalThis.URL, URLSearchParams: globalThis.URLSearchParams };

afterAll(() => {
  Object.assign(globalThis, nodeUrl);
  delete (globalThis as { REACT_NATIVE_URL_POLYFILL?: unknown }).REACT_NATIVE_URL_POLYFILL;
});

it('installs the WHATWG URL before the app loads, then starts the app', () => {
  // React Native's own URL, which the polyfill replaces.
  globalThis.URL = jest.requireActual('react-native/Libraries/Blob/URL').URL;
  expect(() => new URL('x')).not.toThrow();

  let started: jest.Mock[] = [];
  jest.isolateModules(() => {
    jest.requireActual('../../index');
    started = [jest.requireMock('../platform/device').installDevicePlatform, jest.requireMock('expo').registerRootComponent];
  });

  expect(seen.urlPolyfill).toMatch(/^react-native-url-polyfill@/);
  expect(() => new URL('x')).toThrow();
  expect(new URL('http://cam/a/../osc/info').pathname).toBe('/osc/info');
  const address = new URL('http://127.0.0.1:8787/api');
  address.port = '5173';
  expect(address.href).toBe('http://127.0.0.1:5173/api');
  for (const step of started) expect(step).toHaveBeenCalledTimes(1);
});
