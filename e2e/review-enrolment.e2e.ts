// A face enrolled under a second name waits for a reviewer: against a server of its own with
// the face check enforced and the reviewers' view, the admin enrols a face and the worker then
// enrols the same person's other photos (over the API, as the phone sends them), which is held;
// the admin's Review screen shows it as "Same face as Rina Wijaya" with both photos, Accept puts
// it in force, and the worker's check-in with that face then passes.
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { answeredChallenge } from './support/challenge_answer';
import { ownServer, root } from './support/own_server';
import { ownPort } from './support/own_ports';
import { DEMO_PASSWORD, signIn } from './support/session';

const server = ownServer(ownPort('reviewEnrolment'), {
  FACE_MATCH: 'enforce',
  ATTENDANCE_REVIEW: 'on',
  GEOFENCE: 'off',
  FACE_WORKERS: '1',
});
const { origin } = server;
const faces = join(root, 'tests/fixtures/faces');
const photos = readdirSync(faces)
  .filter((f) => f.startsWith('J02'))
  .sort()
  .map((f) => readFileSync(join(faces, f)));
const b64 = (bytes: Buffer) => bytes.toString('base64');

test.use({ viewport: { width: 390, height: 844 } });
test.beforeAll(() => server.start());
test.afterAll(() => server.stop());

async function api(path: string, token: string, init: { json?: unknown; form?: FormData } = {}) {
  const response = await fetch(origin + path, {
    method: init.json !== undefined || init.form ? 'POST' : 'GET',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(init.json !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: init.json !== undefined ? JSON.stringify(init.json) : init.form,
  });
  return (await response.json()) as { success: boolean; message: string };
}
async function tokenOf(username: string): Promise<string> {
  const response = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password: DEMO_PASSWORD }).toString(),
  });
  return ((await response.json()) as { data: { token: string } }).data.token;
}
// Each enrolment and check-in names a head-movement challenge the person passed, as the phone's
// does (the server enforces it): answered by their first photo, whose rendered head passes in
// every order.
const head = { nose: { x: 201.2, y: 202.3 }, halfSpan: 58.8 };
const enrolment = async (token: string, from: number) => ({
  model: 'face-resnet128',
  frontal: photos.slice(from, from + 3).map(b64),
  turns: photos.slice(from + 3, from + 5).map(b64),
  challenge_id: await answeredChallenge(origin, token, photos[0], head),
});
async function checkIn(token: string, photo: Buffer) {
  const form = new FormData();
  form.append('lat', '-6.2');
  form.append('long', '106.8');
  form.append('challenge_id', await answeredChallenge(origin, token, photos[0], head));
  form.append('image', new Blob([new Uint8Array(photo)]), 'image_1.jpg');
  return api('/api/clockon/insert', token, { form });
}

test('the Review screen shows a held enrolment with both photos; accepted, the worker checks in', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const [admin, worker] = [await tokenOf('admin'), await tokenOf('worker')];
  expect((await api('/api/face/enroll', admin, { json: await enrolment(admin, 0) })).success).toBe(
    true,
  );
  expect(await api('/api/face/enroll', worker, { json: await enrolment(worker, 5) })).toEqual({
    success: false,
    message: 'Your new face enrolment waits for a reviewer',
  });
  expect((await checkIn(worker, photos[10])).success).toBe(false);

  await signIn(page, 'admin', origin);
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  const held = page.getByTestId('held-enrolment');
  await expect(held).toHaveCount(1, { timeout: 20_000 });
  await expect(held).toContainText('Budi Santoso');
  await expect(held.getByTestId('held-reasons')).toHaveText('Same face as Rina Wijaya');
  // Both photos are shown, loaded with the reviewer's token.
  for (const name of ['New enrolment', 'Enrolled face']) {
    await expect
      .poll(() => held.getByAltText(name).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await held.getByRole('button', { name: 'Accept' }).click();
  await expect(held).toHaveCount(0);

  const answer = await checkIn(worker, photos[10]);
  expect(answer.success).toBe(true);
  expect(answer.message).toContain('Budi Santoso');
});
