// A phone with or without its own stitcher, as the user meets it on the account tab: with the
// stand-in stitcher the page says the images are made on the phone, without it that the server
// makes them.
import { chooseTab, signIn } from '../app';
import { stitcherSetting, test } from '../harness';

const PHONE_MAKES_IMAGES =
  'Upload het camerabestand om automatisch 360°-beelden bij je checkpoints te maken. Houd de app open tijdens de verwerking.';
const SERVER_MAKES_IMAGES =
  'De app bewaart het camerabestand eerst op dit toestel en uploadt het in hervatbare delen. Daarna maakt de server automatisch de 360°-beelden; de app hoeft daarvoor niet open te blijven.';

test('the account tab tells whether this phone makes the checkpoint images itself', async ({ page, context, open, screenshot }) => {
  await open('/');
  await signIn(page);
  await chooseTab(page, 'settings');
  await page.getByText(SERVER_MAKES_IMAGES).waitFor();
  await screenshot('without-stitcher');

  // The same phone started again with the stitcher: the Session stays, the note changes.
  await context.addInitScript(stitcherSetting());
  await page.reload();
  await open('/');
  await chooseTab(page, 'settings');
  await page.getByText(PHONE_MAKES_IMAGES).waitFor();
  await screenshot('with-stitcher');
});
