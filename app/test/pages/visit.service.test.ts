/*
 * Runs one long story in which each step builds on what the step before left on the service.
 * beforeAll starts the service, creates and signs in an account and registers a box; the host,
 * token and deviceId it stores feed phone() and list(). The VisitRecord screen opened once by
 * list() is shown again after each change, so the results are read from the list and not from the
 * form that made the change.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccount, findAccount } from '../../../service/src/accounts/accounts.ts';
import { registerBox } from '../../../service/src/boxes/index.ts';
import type { TestService } from '../../../service/test/helper.ts';
import { Permission } from '../../src/common/authorizeUtils.ts';
import VisitAdd from '../../src/pages/visit-add/visit-add.ts';
import VisitEdit from '../../src/pages/visit-edit/visit-edit.ts';
import VisitRecord from '../../src/pages/visit-record/visit-record.ts';
import { loopbackPhone, startService } from '../integration/loopback-service.ts';

// The three visit screens against the real service over loopback, pictures uploaded for real: a record
// added with two pictures, edited without new ones (they stay), edited with one (it replaces them), deleted.

let service: TestService;
let host: string;
let token: string;
let deviceId: string;

beforeAll(async () => {
  ({ service, host } = await startService());
  await createAccount(service, '13800007771', 'secret-1');
  token = await service.signIn('13800007771');
  const box = await registerBox(service.db, {
    code: 'VISIT-APP',
    now: service.clock.now(),
    startdate: '2026-12-01',
    ownerId: (await findAccount(service.db, '13800007771'))!.id,
  });
  // A string result means there is no box, so it ends the setup with that text as the error; past
  // this line box is known to have an id.
  if (typeof box === 'string') throw new Error(box);
  deviceId = box.id;
});
// The optional call covers a beforeAll that failed before service was assigned.
afterAll(() => service?.close());

/**
 * Each call gives a new phone with the same signed-in token. Storage reading is granted up front
 * so that chooseImage() can get to the picker.
 */
function phone() {
  const phone = loopbackPhone(host, token);
  phone.t.platform.permissions.statuses.set(Permission.readStorage, 'granted');
  return phone;
}

async function list() {
  const { t, answersIn } = phone();
  const screen = new VisitRecord(t);
  screen.load({ deviceId });
  screen.show();
  await answersIn();
  return { t, screen, answersIn };
}

it('adds a visit with two pictures, keeps them on an edit without new ones, replaces them with one, and deletes it', async () => {
  const add = phone();
  const form = new VisitAdd(add.t);
  form.load({ deviceId });
  await add.answersIn();
  form.input('patientname', '张桂兰');
  form.input('phonenumber', '13911112222');
  form.input('maindiagnosis', '高血压复诊');
  form.pickBirthDate('1948-05-20');
  form.pickHospital(2);
  // The number of pictures the simulated picker hands over at the next chooseImage().
  add.t.platform.images.pick = 2;
  await form.chooseImage();
  await form.save();
  await add.answersIn();
  expect(add.t.platform.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
  expect(add.t.nav.last?.op).toBe('navigateBack');

  const shown = await list();
  const record = shown.screen.data.list[0]!;
  expect(record).toMatchObject({ patientname: '张桂兰', hospital: form.data.hospitals[2]?.nameofhospital });
  expect(record.imageList).toHaveLength(2);
  // Fetching the listed address proves that the uploaded picture is really served, not just named
  // in the record.
  const picture = await fetch(shown.screen.pictureUrl(record.imageList[0]!));
  expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);

  const first = phone();
  const edit = new VisitEdit(first.t);
  edit.load({ id: record.id });
  await first.answersIn();
  expect(edit.hospitalText).toBe(record.hospital);
  edit.input('maindiagnosis', '高血压，血压已平稳');
  await edit.save();
  await first.answersIn();
  shown.screen.show();
  await shown.answersIn();
  expect(shown.screen.data.list[0]).toMatchObject({
    maindiagnosis: '高血压，血压已平稳',
    photoids: record.photoids,
  });

  const second = phone();
  const again = new VisitEdit(second.t);
  again.load({ id: record.id });
  await second.answersIn();
  second.t.platform.images.pick = 1;
  await again.chooseImage();
  await again.save();
  await second.answersIn();
  shown.screen.show();
  await shown.answersIn();
  const replaced = shown.screen.data.list[0]!;
  expect(replaced.imageList).toHaveLength(1);
  // A length of one would also fit an edit that merely dropped one of the two old pictures; this
  // rules that out.
  expect(record.imageList).not.toContain(replaced.imageList[0]);

  // The answer is set before remove(), which is awaited and would otherwise meet its dialog first.
  second.t.platform.ui.answerModals(true);
  await again.remove();
  await second.answersIn();
  expect(second.t.platform.ui.modals.at(-1)).toMatchObject({
    title: '删除记录',
    content: '是否删除就诊记录',
  });
  shown.screen.show();
  await shown.answersIn();
  expect(shown.screen.data.list).toEqual([]);
});
