// The browser binding's device doors in a real page: resumable downloads from the camera stand-in,
// uploads to the project server, the file dialogs, and the browser's Back as the back button.
import assert from 'node:assert/strict';

import { test } from '../harness';
import { syntheticBytes } from '../../devtools/camera/cameraStandIn';
import { floorPlanPng } from '../../devtools/fixtures/png';
import type { BrowserPlatform } from '../../src/platform/browser';

declare const __zorpPlatform: BrowserPlatform;

const VIDEO = '/DCIM/Camera01/VID_20260101_0001.insv';
const SIZE = 3_000_000;

test('browser binding: downloads resume, uploads, file dialogs, back, network and app state', async ({ page, url, site, open, setOffline, setHidden }) => {
  site.camera.addFile(VIDEO, { size: SIZE });
  await open('/');

  const expectBytes = async (target: string, ranges: Array<[number, number]>) => {
    for (const [position, length] of ranges) {
      const got = await page.evaluate(([uri, p, l]) => __zorpPlatform.files.readBase64(uri, { position: p, length: l }), [target, position, length] as const);
      assert.equal(got, syntheticBytes(position, Math.min(length, SIZE - position)).toString('base64'), `bytes at ${position} of ${target}`);
    }
  };

  // Cancelled on the first bytes: the task answers null and the bytes so far stay in the file.
  const target = 'opfs:///documents/walks/w1/video.insv';
  const cancelled = await page.evaluate(
    async ([source, uri]) => {
      const fs = __zorpPlatform.files;
      const calls: Array<[number, number]> = [];
      // The comma expression records the call and then returns false, which cancels the download.
      // It does so on the first report, hence exactly one call and a null result.
      const result = await fs.download(source, uri, { onProgress: (written, expected) => (calls.push([written, expected]), false) }).result;
      return { result, calls, size: (await fs.info(uri)).size };
    },
    [`${url}${VIDEO}`, target] as const,
  );
  assert.equal(cancelled.result, null);
  assert.equal(cancelled.calls.length, 1);
  assert.equal(cancelled.calls[0][1], SIZE);
  // How many bytes the first report covers is not fixed, so only the bounds are checked. The
  // resume below starts from the size actually found.
  assert.ok(cancelled.size > 0 && cancelled.size < SIZE, `partial size ${cancelled.size}`);

  // Resumed by Range: the 206 answer is appended.
  const resumed = await page.evaluate(
    async ([source, uri, offset]) => {
      const fs = __zorpPlatform.files;
      let last: [number, number] = [0, 0];
      // void makes the callback return undefined instead of false, so this download runs on to its
      // end.
      const result = await fs.download(source, uri, { resumeOffset: offset, onProgress: (w, e) => void (last = [w, e]) }).result;
      return { status: result?.status, range: result?.headers['content-range'], last, size: (await fs.info(uri)).size };
    },
    [`${url}${VIDEO}`, target, cancelled.size] as const,
  );
  // Progress counts only the bytes of this answer, not those already in the file. Had the
  // cancelled download kept 65,536 bytes, the range would be bytes 65536-2999999/3000000 and the
  // last report 2,934,464 of 2,934,464, with 3,000,000 bytes in the file.
  assert.deepEqual(resumed, {
    status: 206,
    range: `bytes ${cancelled.size}-${SIZE - 1}/${SIZE}`,
    last: [SIZE - cancelled.size, SIZE - cancelled.size],
    size: SIZE,
  });
  // The middle range straddles the seam, 32 bytes on each side of it, so a byte lost, doubled or
  // shifted where the two downloads meet would show. The others check the start and the end.
  await expectBytes(target, [
    [0, 64],
    [cancelled.size - 32, 64],
    [SIZE - 64, 64],
  ]);

  // An error answer leaves the file alone; a camera that ignores Range replaces it (200).
  const missing = await page.evaluate(
    async ([source, uri]) => {
      const result = await __zorpPlatform.files.download(source, uri, { resumeOffset: 10 }).result;
      return { status: result?.status, size: (await __zorpPlatform.files.info(uri)).size };
    },
    [`${url}/DCIM/Camera01/none.insv`, target] as const,
  );
  // The size is still SIZE: the file was neither cut back to the offset of 10 nor lengthened with
  // the body of the error answer.
  assert.deepEqual(missing, { status: 404, size: SIZE });
  site.camera.honoursRange = false;
  const replaced = await page.evaluate(
    async ([source, uri]) => {
      // Puts 1000 zero bytes in place of the video. If the full 200 answer were appended at the
      // offset, the file would hold 3,001,000 bytes and begin with zeros; the size and the first
      // 64 bytes rule out both.
      await __zorpPlatform.files.writeBytes(uri, new Uint8Array(1000));
      const result = await __zorpPlatform.files.download(source, uri, { resumeOffset: 1000 }).result;
      return { status: result?.status, size: (await __zorpPlatform.files.info(uri)).size };
    },
    [`${url}${VIDEO}`, target] as const,
  );
  assert.deepEqual(replaced, { status: 200, size: SIZE });
  await expectBytes(target, [[0, 64]]);
  site.camera.honoursRange = true;

  // A connection broken mid-answer fails the task and keeps what arrived, ready to resume.
  site.camera.fail({ path: VIDEO, times: 1, action: { kind: 'reset', afterBytes: 200_000 } });
  const broken = await page.evaluate(
    async ([source, uri]) => {
      const fs = __zorpPlatform.files;
      // Turns the expected rejection into a value, so the evaluate call goes on to the resume. A
      // download that wrongly succeeded would give null here and fail the check on the error's
      // name.
      const failure = await fs.download(source, uri).result.then(
        () => null,
        (error: Error) => error.name,
      );
      const kept = (await fs.info(uri)).size;
      const result = await fs.download(source, uri, { resumeOffset: kept }).result;
      return { failure, kept, status: result?.status, size: (await fs.info(uri)).size };
    },
    [`${url}${VIDEO}`, 'opfs:///documents/walks/w2/video.insv'] as const,
  );
  assert.equal(broken.failure, 'TypeError');
  // The connection breaks after 200,000 bytes, but fewer may have reached the file, so this is an
  // upper bound only. With few or no bytes kept, the seam check below would start before the file,
  // hence its Math.max.
  assert.ok(broken.kept <= 200_000, `kept ${broken.kept}`);
  assert.equal(broken.size, SIZE);
  await expectBytes('opfs:///documents/walks/w2/video.insv', [
    [0, 64],
    [Math.max(0, broken.kept - 32), 64],
  ]);

  // Uploads: a byte range as the raw body, and the whole file as a multipart field after its
  // parameters, with the form's own content type whatever type the caller sends.
  site.server.route('POST', '/api/e2e-echo', (req) => ({
    status: 201,
    headers: { 'x-echo': 'ja' },
    json: { type: req.headers['content-type'] ?? null, part: req.headers['x-part'] ?? null, base64: req.body.toString('base64') },
  }));
  // Both echo routes return the body as base64, so bytes that are not text survive the JSON answer
  // and can be compared exactly.
  site.server.route('PUT', '/api/e2e-echo', (req) => ({ json: { type: req.headers['content-type'] ?? null, base64: req.body.toString('base64') } }));
  const uploads = await page.evaluate(async (endpoint) => {
    const fs = __zorpPlatform.files;
    const file = 'opfs:///documents/upload/foto 1.jpg';
    await fs.writeBytes(file, Uint8Array.from({ length: 100 }, (_, i) => i));
    const progress: Array<[number, number]> = [];
    // The file has 100 bytes with values 0 to 99, and the range asks for 20 from position 90. Only
    // 10 are left, so the body must be the values 90 to 99 and the last progress report 10 of 10.
    const raw = await fs.upload(endpoint, file, {
      method: 'PUT',
      body: { kind: 'raw' },
      range: { position: 90, length: 20 },
      onProgress: (sent, total) => void progress.push([sent, total]),
    });
    // The caller's JSON content type is sent on purpose: a multipart body is readable only with
    // the boundary named in its own type, so that type must win, while the X-Part header passes
    // through.
    const multipart = await fs.upload(endpoint, file, {
      method: 'POST',
      headers: { 'X-Part': '3', 'Content-Type': 'application/json' },
      body: { kind: 'multipart', fieldName: 'photo', fileName: 'foto.jpg', mimeType: 'image/jpeg', parameters: [['walk', 'w1'], ['checkpoint', '7']] },
    });
    return { raw: { ...raw, body: JSON.parse(raw.body) }, multipart: { ...multipart, body: JSON.parse(multipart.body) }, last: progress[progress.length - 1] };
  }, `${url}/api/e2e-echo`);
  assert.equal(uploads.raw.status, 200);
  assert.equal(uploads.raw.body.base64, Buffer.from(Array.from({ length: 10 }, (_, i) => 90 + i)).toString('base64'));
  assert.deepEqual(uploads.last, [10, 10]);
  assert.equal(uploads.multipart.status, 201);
  assert.equal(uploads.multipart.headers['x-echo'], 'ja');
  assert.equal(uploads.multipart.body.part, '3');
  assert.match(uploads.multipart.body.type, /^multipart\/form-data; boundary=/);
  // latin1 maps each byte to one character, so the form can be searched as text without changing
  // the binary file inside it.
  const form = Buffer.from(uploads.multipart.body.base64, 'base64').toString('latin1');
  // The pattern asks for a semicolon and a space right before name, so filename="…" is not taken
  // for a field. Matches come in the order of the body, which shows the parameters before the
  // file.
  const fields = [...form.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
  assert.deepEqual(fields, ['walk', 'checkpoint', 'photo']);
  assert.match(form, /filename="foto\.jpg"\r\nContent-Type: image\/jpeg\r\n\r\n/);
  assert.ok(form.includes(Buffer.from(Array.from({ length: 100 }, (_, i) => i)).toString('latin1')), 'the whole file is in the form');

  // The image picker: the file dialog for images, the file copied into the cache with its pixel size.
  const png = floorPlanPng(240, 160, 1);
  // Listen for the dialog before it opens: Playwright catches it only from then on.
  const imageDialogOpened = page.waitForEvent('filechooser');
  // Not awaited here: the pick settles only after the dialog has been given its files, which
  // happens below.
  const imagePick = page.evaluate(() => __zorpPlatform.imagePicker.launchLibrary());
  const imageDialog = await imageDialogOpened;
  assert.equal(await imageDialog.element().getAttribute('accept'), 'image/*');
  await imageDialog.setFiles({ name: 'grondplan 1.png', mimeType: 'image/png', buffer: png });
  const image = await imagePick;
  assert.equal(image.canceled, false);
  // The assets exist only on an answer that was not cancelled, so the check also narrows the type.
  const asset = image.canceled ? null : image.assets[0];
  // The folder is a fresh random id, so only its form can be checked. The space in the name is
  // encoded as %20 in the address, while fileName keeps it as it was.
  assert.match(asset?.uri ?? '', /^opfs:\/\/\/cache\/picked\/[0-9a-f-]{36}\/grondplan%201\.png$/);
  // The address was checked by pattern above and differs in each run, so it is blanked on both
  // sides. The width and height match the 240 by 160 the picture was made with.
  assert.deepEqual({ ...asset, uri: undefined }, { uri: undefined, width: 240, height: 160, fileName: 'grondplan 1.png', fileSize: png.length, mimeType: 'image/png' });
  assert.equal(await page.evaluate((uri) => __zorpPlatform.files.readBase64(uri), asset?.uri ?? ''), png.toString('base64'));

  // The document picker: its types as the dialog's filter, several files.
  const documentDialogOpened = page.waitForEvent('filechooser');
  const documentPick = page.evaluate(() => __zorpPlatform.documentPicker.pick({ types: ['application/pdf', 'image/*'], copyToCache: true, multiple: true }));
  const documentDialog = await documentDialogOpened;
  assert.equal(await documentDialog.element().getAttribute('accept'), 'application/pdf,image/*');
  assert.equal(documentDialog.isMultiple(), true);
  await documentDialog.setFiles([
    { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') },
    { name: 'kelder.png', mimeType: 'image/png', buffer: png },
  ]);
  const documents = await documentPick;
  assert.equal(documents.canceled, false);
  const picked = documents.canceled ? [] : documents.assets;
  assert.deepEqual(
    picked.map((d) => [d.name, d.size, d.mimeType]),
    [
      ['plan.pdf', 13, 'application/pdf'],
      ['kelder.png', png.length, 'image/png'],
    ],
  );
  assert.equal(await page.evaluate((uri) => __zorpPlatform.files.readText(uri), picked[0].uri), '%PDF-1.4 plan');

  // Back: the newest handler is asked first; a press nobody takes lets the next Back leave the page.
  await page.evaluate(() => {
    // The list hangs on the page's global object so that later evaluate calls can read it. It
    // lives as long as the document, so its survival also shows that Back did not reload the page.
    const seen: string[] = [];
    (globalThis as unknown as { seen: string[] }).seen = seen;
    const offScreen = __zorpPlatform.backButton.subscribe(() => (seen.push('screen'), true));
    // Subscribed last, so asked first. It returns false, which passes the press on to the older
    // screen handler; that one returns true and takes it. Each press therefore adds "dialog
    // screen".
    __zorpPlatform.backButton.subscribe(() => (seen.push('dialog'), false));
    (globalThis as unknown as { offScreen: () => void }).offScreen = offScreen;
  });
  const seen = () => page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen.join(' '));
  await page.goBack();
  assert.equal(await seen(), 'dialog screen');
  await page.goBack();
  assert.equal(await seen(), 'dialog screen dialog screen');
  // The control door sends a press through the same handlers without the browser's history, and
  // answers true because the screen handler took it.
  assert.equal(await page.evaluate(() => __zorpPlatform.control.pressBack()), true);
  assert.equal(await seen(), 'dialog screen dialog screen dialog screen');
  // With the screen handler gone, only the one that declines is left. The next press is asked of
  // it, nobody takes it, and the app's page stays open for this one press.
  await page.evaluate(() => (globalThis as unknown as { offScreen: () => void }).offScreen());
  await page.goBack();
  assert.equal(await seen(), 'dialog screen dialog screen dialog screen dialog');
  assert.equal(new URL(page.url()).origin, url);

  // Nobody took the last press, so this Back leaves the app's page.
  await page.goBack();
  // about:blank is the entry the tab had before the app was opened, so Back has passed out of the
  // app's history.
  assert.equal(page.url(), 'about:blank');

  // Network and foreground state follow the browser's own events.
  await open('/');
  // The page was left, so its globals and subscriptions are gone; opening the app again needs a
  // new log and new subscribers.
  await page.evaluate(() => {
    const log: string[] = [];
    (globalThis as unknown as { log: string[] }).log = log;
    __zorpPlatform.network.subscribe((state) => void log.push(`${state.type}/${state.isConnected}`));
    __zorpPlatform.appState.subscribe((state) => void log.push(state));
  });
  await setOffline(true);
  // The current state is read while the change is in force, and compared only after the browser
  // has been put back.
  const offline = await page.evaluate(() => __zorpPlatform.network.current());
  await setOffline(false);
  await setHidden(true);
  const hidden = await page.evaluate(() => __zorpPlatform.appState.current());
  await setHidden(false);
  assert.deepEqual(offline, { type: 'none', isConnected: false });
  assert.equal(hidden, 'background');
  // Exactly four entries, one per change: offline, online, hidden, visible. Subscribing itself
  // reports nothing, and back online the type is unknown, as the binding names no kind of
  // connection here.
  assert.equal(await page.evaluate(() => (globalThis as unknown as { log: string[] }).log.join(' ')), 'none/false unknown/true background active');
});


test('browser binding: questions drawn over the page, and local images shown from the page’s own files', async ({ page, open }) => {
  await open('/');
  type Answers = { answers: Array<string | null> };
  // Opens a question and returns without its answer. The promise is not handed back to evaluate,
  // which would otherwise wait for a button that the test presses only later; the answers collect
  // in one list, in the order given.
  const ask = (title: string, buttons: Array<{ text: string; style?: 'cancel' | 'destructive' }>) =>
    page.evaluate(
      ([t, b]) => {
        const state = globalThis as unknown as Answers;
        state.answers ??= [];
        void __zorpPlatform.dialogs.ask(t, `Vraag: ${t}`, b).then((answer) => state.answers.push(answer));
      },
      [title, buttons] as const,
    );
  const answers = () => page.evaluate(() => (globalThis as unknown as Answers).answers);

  await ask('Wissen?', [{ text: 'Annuleren', style: 'cancel' }, { text: 'Wissen', style: 'destructive' }]);
  assert.equal(await page.getByTestId('dialog.message').innerText(), 'Vraag: Wissen?');
  assert.equal(await page.getByRole('alertdialog').getAttribute('aria-modal'), 'true');
  await page.getByTestId('dialog.button.Wissen').click();
  // A question resolves to the text of the button pressed.
  assert.deepEqual(await answers(), ['Wissen']);
  assert.equal(await page.getByTestId('dialog').count(), 0);

  // Escape dismisses as the cancel button, and only the question on top.
  await ask('Onder?', [{ text: 'Annuleren', style: 'cancel' }, { text: 'OK' }]);
  await ask('Boven?', [{ text: 'Nee', style: 'cancel' }, { text: 'Ja' }]);
  await page.keyboard.press('Escape');
  // One Escape answers only the upper question, with its own cancel text. The lower one is still
  // open and adds nothing until the second Escape.
  assert.deepEqual(await answers(), ['Wissen', 'Nee']);
  assert.equal(await page.getByTestId('dialog.title').innerText(), 'Onder?');
  await page.keyboard.press('Escape');
  // A question without a cancel button cannot be dismissed.
  await ask('Verplicht?', [{ text: 'OK' }]);
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  // The third answer, Annuleren, belongs to the second Escape, on the lower question. Neither the
  // Escape nor the click outside the dialog added one for the question that has only OK.
  assert.deepEqual(await answers(), ['Wissen', 'Nee', 'Annuleren']);
  await page.getByTestId('dialog.button.OK').click();
  assert.deepEqual(await answers(), ['Wissen', 'Nee', 'Annuleren', 'OK']);

  // An image in the page's files: an address an image loads, the same while the file stays, a new one after a change.
  const png = [...floorPlanPng(24, 16)];
  const shown = await page.evaluate(async (bytes) => {
    const uri = 'opfs:///documents/plans/p.image';
    await __zorpPlatform.files.writeBytes(uri, new Uint8Array(bytes));
    const first = await __zorpPlatform.imageSource(uri);
    const again = await __zorpPlatform.imageSource(uri);
    const width = await new Promise<number>((resolve) => {
      const image = new Image();
      image.onload = () => resolve(image.naturalWidth);
      // A picture that fails to load gives -1, so the promise settles either way and the width
      // check fails instead of the test hanging.
      image.onerror = () => resolve(-1);
      image.src = first;
    });
    // One byte more: another version, whatever the clock says.
    await __zorpPlatform.files.writeBytes(uri, new Uint8Array([...bytes, 0]));
    // The added zero comes after the complete picture and changes the file's size from what it
    // was, so the address must change even if both writes share a timestamp.
    const changed = await __zorpPlatform.imageSource(uri);
    // A file that does not exist must reject the promise rather than give an address; both
    // outcomes become words so they can be returned from the page.
    const missing = await __zorpPlatform.imageSource('opfs:///documents/plans/none.image').then(
      () => 'found',
      () => 'refused',
    );
    return { scheme: first.split(':')[0], same: first === again, width, changed: changed !== first, missing };
  }, png);
  assert.deepEqual(shown, { scheme: 'blob', same: true, width: 24, changed: true, missing: 'refused' });
});
