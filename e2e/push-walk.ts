// The push walk: a demo account's phone receives a box notice as a notification and opens the box from
// it. The walk stands in for the phone's push service (e2e/push-receiver.ts on loopback: Chromium here
// has none to subscribe at), so the road is the real one from the notice on: the service encrypts and
// signs the notice, the walk's receiver decrypts it, the DevTools protocol hands it to the app's own
// service worker (ServiceWorker.deliverPushMessage), and the notification it shows is read back from
// the page and opened. Screenshots `push-NN-….png`.
//
//   node --import tsx e2e/push-walk.ts [--report file.json]     (after `npm run build`)
import type { Worker } from 'playwright-core';
import { startPushReceiver } from './push-receiver.ts';
import { runOperator } from './system.ts';
import { clearShots, expect, openWalk } from './walker.ts';

const mobile = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
const password = 'Push-walk-1';
// The box shared with the account (its third): a notice about it must open it, not the first box.
const shared = { name: '爸爸的药盒', code: `30${mobile.slice(-8)}3`, bin: 1, medicine: '阿托伐他汀钙片' };

clearShots(/^push-/);

const receiver = await startPushReceiver();
const { system, page, context, step, shot, see, tap, end, atRoute, openLoginForm, signIn, dialogButton } =
  await openWalk({
    system: {
      prepare: async (dataDir) => {
        await runOperator(dataDir, ['add-user', mobile], password);
        await runOperator(dataDir, ['demo', mobile]);
      },
      env: { PUSH_ALLOW_HTTP_LOOPBACK: '1' },
    },
    label: 'push walk',
    shotFile: (number, name) => `push-${number}-${name}.png`,
    serviceWorkers: 'allow',
  });

const { call } = system;

interface Payload {
  title: string;
  body: string;
  deviceId: string;
}
let token = '';
let sharedId = '';
let pushed: Payload | undefined;
let pushedText = '';
let worker: Worker | undefined;

try {
  await step('sign in; the app runs its service worker', async () => {
    await context.grantPermissions(['notifications'], { origin: new URL(system.url).origin });
    await openLoginForm();
    await signIn(mobile, password);
    await atRoute('pages/main/main');
    await see('客厅药盒');
    const workerUrl = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? ''),
    );
    expect(workerUrl.endsWith('/sw.js'), `the active service worker is ${workerUrl}`);
    worker = context.serviceWorkers().find((w) => w.url() === workerUrl);
    expect(worker !== undefined, 'the service worker is not reachable');
  });

  await step('a running-short notice of the shared box reaches the phone encrypted and signed', async () => {
    const login = await call('/app/login/mLogin', { username: mobile, password });
    token = (login.result as { token?: string } | undefined)?.token ?? '';
    const subscribed = await call('/app/push/subscribe', { ...receiver.subscription('phone') }, token);
    expect(subscribed.success, `subscribe: ${subscribed.message}`);
    const boxes = (await call('/app/device/getDevices', null, token)).result as {
      id: string;
      name: string;
    }[];
    sharedId = boxes.find((b) => b.name === shared.name)?.id ?? '';
    const bins = (await call('/app/medicationInfo/getMedicationInfos', { deviceId: sharedId }, token))
      .result as { id: string; drugsName: string }[];
    const bin = bins.find((b) => b.drugsName === shared.medicine);
    const changed = await call(
      '/app/medicationInfo/changeDrugsSum',
      { medicationId: bin?.id, drugsSum: '1' },
      token,
    );
    expect(changed.success, `changeDrugsSum: ${changed.message}`);
    const message = await receiver.next('phone');
    expect(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/.test(message.authorization), 'no VAPID header');
    pushedText = message.text;
    pushed = JSON.parse(message.text) as Payload;
    const wanted = new RegExp(
      `^${shared.name}：${shared.bin}号药仓的${shared.medicine}只剩1，预计\\d+月\\d+日用完，请及时补药$`,
    );
    expect(wanted.test(pushed.body) && pushed.deviceId === sharedId, `the message: ${message.text}`);
  });

  await step('the service worker shows it as a notification in Chinese', async () => {
    const cdp = await context.newCDPSession(page);
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => !r.isDeleted && r.scopeURL === system.url);
        if (mine) resolve(mine.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(system.url).origin,
      registrationId: await registered,
      data: pushedText,
    });
    const readShown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const [n] = await registration.getNotifications();
        return n ? { title: n.title, body: n.body, lang: n.lang, data: n.data as unknown } : null;
      });
    const deadline = Date.now() + 10_000;
    let n = await readShown();
    while (!n && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      n = await readShown();
    }
    expect(n !== null, 'no notification shown');
    expect(
      n!.title === 'Pilvano 药盒通知' &&
        n!.body === pushed?.body &&
        n!.lang === 'zh-CN' &&
        JSON.stringify(n!.data) === JSON.stringify({ route: `/pages/main/main?deviceId=${sharedId}` }),
      `the notification: ${JSON.stringify(n)}`,
    );
  });

  await step(
    'tapped on the record tab, it opens the shared box, red with the day the notice named',
    async () => {
      await tap('服药记录');
      await atRoute('pages/drug-record/drug-record');
      // What the notification's tap runs, in the service worker (a focus it may not take here is no matter).
      await worker!.evaluate(`self.registration
      .getNotifications()
      .then(([n]) => openFromNotification(n))
      .catch(() => undefined)`);
      await atRoute(`pages/main/main?deviceId=${sharedId}`);
      await see(`SN:${shared.code}`);
      const day = /预计\d+月\d+日用完/.exec(pushed?.body ?? '')?.[0] ?? '';
      const runOut = page.locator('.pv-bin__runout--soon').filter({ visible: true, hasText: day });
      await runOut.waitFor({ state: 'visible' });
      await shot('shared-box-opened-from-the-notice', true);
    },
  );

  await step('signed out in the app, the phone is sent nothing more', async () => {
    // What the phone's browser hands over, with the app's own sign-in (Chromium here has no push service).
    const appToken = await page.evaluate(
      () => JSON.parse(localStorage.getItem('nlv_app_user_token') ?? '""') as string,
    );
    const handed = await call('/app/push/subscribe', { ...receiver.subscription('app-phone') }, appToken);
    expect(handed.success, `subscribe: ${handed.message}`);
    // The operator's test notice goes to every subscription of the account and waits for each delivery.
    const testNotice = () =>
      runOperator(system.dataDir, ['test-notice', mobile], undefined, { PUSH_ALLOW_HTTP_LOOPBACK: '1' });
    const before = await testNotice();
    expect(before.includes('已向 2 个设备') && receiver.count('app-phone') === 1, `before: ${before}`);
    await page.getByLabel('个人中心').filter({ visible: true }).first().click();
    await atRoute('pages/user-center/user-center');
    await tap('退出登录');
    await dialogButton('确定');
    await atRoute('pages/login/login');
    const after = await testNotice();
    expect(after.includes('已向 1 个设备') && receiver.count('app-phone') === 1, `after: ${after}`);
    await shot('signed-out');
  });
} finally {
  await receiver.close();
  await end();
}
