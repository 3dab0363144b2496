// The device's services: network and foreground state, the back button, the pickers, links, the
// share sheet, and the small doors.
import { base64ToBytes, bytesToBase64 } from '../base64';
import { fails, ok, same } from './check';
import type { AppStateValue, NetworkState } from '../types';
import type { ContractGroup } from './types';

/**
 * Cases on state that the driver changes from outside. Each starts from online or foreground,
 * checks what `current` says and what subscribers heard, and ends in the state it started from.
 */
export const deviceStateContract: ContractGroup = {
  door: 'device state',
  cases: {
    async 'tells each change of the network once, until unsubscribed'({ platform, driver }) {
      const heard: NetworkState[] = [];
      same((await platform.network.current()).isConnected, true, 'online at the start');
      const stop = platform.network.subscribe((state) => void heard.push(state));
      try {
        await driver.setOnline(false);
        same(await platform.network.current(), { type: 'none', isConnected: false }, 'offline');
        await driver.setOnline(true);
        const online = await platform.network.current();
        // Which type comes back depends on the platform, so only 'none' is ruled out; the value
        // read here is then what the subscriber must have heard.
        ok(online.isConnected === true && online.type !== 'none', `online again: ${JSON.stringify(online)}`);
        // Exactly two entries: a change told twice, or the current state told at once on
        // subscribing, would make a third and fail.
        same(heard, [{ type: 'none', isConnected: false }, online], 'the changes');
      } finally {
        stop();
      }
      // A full round after `stop`, so a listener left on either change would show, and the network
      // is online again at the end.
      await driver.setOnline(false);
      await driver.setOnline(true);
      same(heard.length, 2, 'nothing after unsubscribing');
    },

    async 'tells a move to the background and back, until unsubscribed'({ platform, driver }) {
      const heard: AppStateValue[] = [];
      same(platform.appState.current(), 'active', 'in the foreground at the start');
      const stop = platform.appState.subscribe((state) => void heard.push(state));
      try {
        await driver.setForeground(false);
        same(platform.appState.current(), 'background', 'in the background');
        await driver.setForeground(true);
        same(platform.appState.current(), 'active', 'back');
        // The list must match exactly, so an in-between state told on the way would fail as well.
        same(heard, ['background', 'active'], 'the changes');
      } finally {
        stop();
      }
      await driver.setForeground(false);
      await driver.setForeground(true);
      same(heard.length, 2, 'nothing after unsubscribing');
    },

    async 'asks the newest back handler first, the next when it declines'({ platform, driver }) {
      const seen: string[] = [];
      // The comma expression notes the call and then gives the handler's answer: true means
      // handled, false passes the press on to the next older handler.
      const offScreen = platform.backButton.subscribe(() => (seen.push('screen'), true));
      const offDialog = platform.backButton.subscribe(() => (seen.push('dialog'), false));
      try {
        await driver.pressBack();
        // The dialog subscribed last, so it is asked first; it declines, and the screen gets the
        // same press.
        same(seen, ['dialog', 'screen'], 'both asked, newest first');
        offDialog();
        // The second call must do nothing, in particular not take the screen's handler away; the
        // press below shows that one is still asked, alone. The `finally` calls it once more.
        offDialog();
        await driver.pressBack();
        same(seen, ['dialog', 'screen', 'screen'], 'an unsubscribed handler is not asked');
      } finally {
        offDialog();
        offScreen();
      }
    },
  },
};

/**
 * Every case queues the answer through the driver before it launches the picker, so no real picker
 * has to be worked.
 */
export const pickersContract: ContractGroup = {
  door: 'pickers',
  cases: {
    async 'hands a picked image over as a readable copy in the cache, with its size'({ platform, driver }) {
      // Width and height differ, so a binding that swaps them is caught.
      const png = await driver.image('png', 240, 160);
      const size = base64ToBytes(png).length;
      // One answer is queued per launch, since each launch uses one up; library and camera must
      // give the same result.
      for (const launch of ['launchLibrary', 'launchCamera'] as const) {
        await driver.answerPick('image', [{ name: 'grondplan 1.png', mimeType: 'image/png', base64: png }]);
        const result = await platform.imagePicker[launch]();
        if (result.canceled) throw new Error(`${launch}: cancelled`);
        same(result.assets.length, 1, `${launch}: one image`);
        // The address differs per binding and per pick, so it is split off and checked by itself;
        // the other fields must match exactly.
        const { uri, ...asset } = result.assets[0];
        same(asset, { width: 240, height: 160, fileName: 'grondplan 1.png', fileSize: size, mimeType: 'image/png' }, `${launch}: the image`);
        // `cacheDirectory` may be null. No file address starts with '?', so the check then fails,
        // where an empty text would let any address pass.
        ok(uri.startsWith(platform.files.cacheDirectory ?? '?'), `${launch}: a copy in the cache: ${uri}`);
        same(await platform.files.readBase64(uri), png, `${launch}: its bytes`);
      }
      // Granted or refused depends on the platform; only the kind of answer is fixed.
      same(typeof (await platform.imagePicker.requestCameraPermission()), 'boolean', 'the camera permission');
    },

    async 'hands several picked documents over, in order'({ platform, driver }) {
      const pdf = bytesToBase64(new TextEncoder().encode('%PDF-1.4 plan'));
      const png = await driver.image('png', 8, 8);
      // Two files of different type and size, so a changed order shows in the list below. The PDF
      // text is 13 ASCII characters, hence the size 13.
      await driver.answerPick('document', [
        { name: 'plan.pdf', mimeType: 'application/pdf', base64: pdf },
        { name: 'kelder.png', mimeType: 'image/png', base64: png },
      ]);
      const result = await platform.documentPicker.pick({ types: ['application/pdf', 'image/*'], copyToCache: true, multiple: true });
      if (result.canceled) throw new Error('cancelled');
      same(
        result.assets.map((d) => [d.name, d.size, d.mimeType]),
        [
          ['plan.pdf', 13, 'application/pdf'],
          ['kelder.png', base64ToBytes(png).length, 'image/png'],
        ],
        'the documents',
      );
      // Reading both back ties each address to its own entry; names and sizes alone would not show
      // two swapped files.
      same(await platform.files.readText(result.assets[0].uri), '%PDF-1.4 plan', 'the first one reads back');
      same(await platform.files.readBase64(result.assets[1].uri), png, 'and the second');
    },

    async 'reads a picker closed without a choice as cancelled'({ platform, driver }) {
      await driver.answerPick('image', null);
      // The whole result is compared, so a cancelled pick may not carry assets along.
      same(await platform.imagePicker.launchLibrary(), { canceled: true }, 'the image picker');
      await driver.answerPick('document', null);
      same(await platform.documentPicker.pick({ types: ['*/*'], copyToCache: true }), { canceled: true }, 'the document picker');
    },
  },
};

export const outwardContract: ContractGroup = {
  door: 'links and share',
  cases: {
    async 'hands web and mail addresses on, and refuses addresses that would run script'({ platform, driver }) {
      const linking = platform.linking;
      const page = await driver.echoUrl();
      // Mail and phone addresses are only asked about, not opened; the web address is opened
      // further down.
      for (const url of [page, 'mailto:info@zorp.test', 'tel:+3221234567']) same(await linking.canOpen(url), true, `can open ${url}`);
      // The second one has a leading blank and capitals, which URL parsing ignores, so a plain
      // comparison with 'javascript:' would let it through. The last one has no scheme.
      for (const url of ['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'nothing']) {
        same(await linking.canOpen(url), false, `can open ${url}`);
        // `open` has to refuse by itself, also for a caller that never asked `canOpen`.
        await fails(linking.open(url), `opening ${url}`);
      }
      await linking.open(page);
      // The first link this case takes: with the Node driver, a refused address that had been
      // handed on after all would turn up here instead.
      same(await driver.nextOpenedLink(), page, 'the address handed on');
      await linking.openAppSettings();
      same(typeof (await linking.openWifiSettings()), 'boolean', 'whether the Wi-Fi settings opened');
    },

    async 'shares a file of the app, and refuses a missing one'({ platform, driver, folder }) {
      // Encoded in the address, but the receiver must see the plain name: 'rapport%20week.pdf'
      // arrives as 'rapport week.pdf'.
      const uri = `${folder}rapport%20week.pdf`;
      await platform.files.writeText(uri, '%PDF-1.4 rapport');
      await platform.share.shareFile(uri, { mimeType: 'application/pdf', dialogTitle: 'Rapport delen' });
      same(await driver.nextSharedFile(), 'rapport week.pdf', 'the shared file');
      await fails(platform.share.shareFile(`${folder}missing.pdf`), 'sharing a missing file');
      // Only has to finish without an error; the driver has no call that reads a shared text back.
      await platform.share.shareText({ message: 'Bekijk het project', url: 'https://app.zorp.be/p/1', title: 'Zorp' });
      same(typeof (await platform.share.canShareFiles()), 'boolean', 'whether files can be shared');
    },
  },
};

export const restContract: ContractGroup = {
  door: 'the rest',
  cases: {
    async 'says which platform it is and gives its built-in addresses'({ platform }) {
      ok(['ios', 'android', 'web'].includes(platform.os), `os ${platform.os}`);
      for (const [name, url] of Object.entries(platform.config)) {
        // At least one character other than '/' must follow the '//', so an address without a host
        // fails. The loop goes over whatever the config holds, so a new setting must be a web
        // address too.
        ok(/^https?:\/\/[^/]/.test(url) && !url.endsWith('/'), `${name} is an address without a trailing "/": ${url}`);
      }
    },

    async 'gives haptics and screen wake, where the platform has them, that never fail'({ platform }) {
      // A platform may lack either service, and then its part is skipped. Where it exists,
      // awaiting each call is the check: a rejection fails the case.
      if (platform.haptics) {
        await platform.haptics.impact('light');
        await platform.haptics.notification('success');
        await platform.haptics.selection();
      }
      if (platform.keepAwake) {
        await platform.keepAwake.activate('contract');
        await platform.keepAwake.deactivate('contract');
      }
    },

    async 'has no native module the app was not built with'({ platform }) {
      // An unknown name gives null and does not throw, so a caller can test for a module before
      // using it.
      same(platform.nativeModules.get('ZorpNoSuchModule'), null, 'an unknown module');
      // This group sets no `stitcher`, so it runs on a binding made without one.
      same(platform.nativeModules.get('ZorpStitcher'), null, 'the stitcher, unless the binding was made with one');
    },
  },
};
