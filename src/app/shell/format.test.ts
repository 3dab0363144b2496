import { testPlatform, reinstallTestPlatform } from '../../platform/testing/jestSetup';
import { busyText } from './labels';
import { defaultApiUrl, errorText, hostOf, localSize, timer } from './format';

describe('formatters', () => {
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_600_000, '60:00'],
    [6_005_000, '100:05'],
    [-5, '00:00'],
  ])('timer(%p) is %p', (ms, text) => {
    expect(timer(ms)).toBe(text);
  });

  it.each([
    ['https://app.zorp.be/api', 'app.zorp.be'],
    ['http://127.0.0.1:8123/api', '127.0.0.1:8123'],
    ['https://user:secret@Host.Example:444/x', 'host.example:444'],
    ['http://[::1]:9000/api', '[::1]:9000'],
    ['geen url', 'geen url'],
    ['', ''],
  ])('hostOf(%p) is %p', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });

  it('tells errors by their message and anything else as a general failure', () => {
    expect(errorText(new Error('Stuk.'))).toBe('Stuk.');
    // An error made in another realm still counts by its message.
    expect(errorText({ message: 'Van elders.' })).toBe('Van elders.');
    expect(errorText('tekst')).toBe('Er ging iets mis.');
    expect(errorText(undefined)).toBe('Er ging iets mis.');
    expect(errorText(new Error(''))).toBe('Er ging iets mis.');
  });

  it('gives the local size in whole MiB, or nothing when it cannot be read', async () => {
    const documents = testPlatform().files.documentDirectory!;
    await testPlatform().files.writeBytes(`${documents}big.mp4`, new Uint8Array(Math.round(1.4 * 1048576)));
    await testPlatform().files.writeBytes(`${documents}small.mp4`, new Uint8Array(Math.round(0.4 * 1048576)));
    expect(await localSize(`${documents}big.mp4`)).toBe('1 MB op toestel');
    expect(await localSize(`${documents}small.mp4`)).toBe('0 MB op toestel');
    expect(await localSize(`${documents}missing.mp4`)).toBe('');
    expect(await localSize(null)).toBe('');
    expect(await localSize('')).toBe('');
  });

  it('shows a percentage only for the long actions', () => {
    expect(busyText('Inloggen', 0.5)).toBe('Inloggen…');
    expect(busyText('Origineel ophalen', 0.426)).toBe('Origineel ophalen · 43%…');
    expect(busyText('Checkpointbeelden uploaden', 1)).toBe('Checkpointbeelden uploaden · 100%…');
  });

  it('reads the built-in server from the installed platform, without a trailing "/"', () => {
    reinstallTestPlatform({ config: { serverBaseUrl: 'https://zorp.example/api/' } });
    expect(defaultApiUrl()).toBe('https://zorp.example/api');
    reinstallTestPlatform({ config: { serverBaseUrl: 'http://127.0.0.1:7/api' } });
    expect(defaultApiUrl()).toBe('http://127.0.0.1:7/api');
  });
});
