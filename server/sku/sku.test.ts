// SKU search, one SKU, the photo upload, the photos at "/images/".

import { describe, expect, it } from 'vitest';
import { squarePng } from '../storage/png.js';
import { fakeJpeg, sharedServer } from '../testing/testkit.js';

/**
 * The limit of 32 KiB (32768 bytes) lets the 4096-byte photo in and keeps the 40 KiB one (40960
 * bytes) out. The approver may search but lacks "sku_create"; the worker may do neither.
 */
const server = sharedServer({ maxUploadBytes: 32 * 1024 }, ['admin', 'worker', 'approver']);
const { tokens } = server;

/**
 * The text is typed unknown so that a test can also send a value that is no text, such as 5.
 */
const search = (searchQuery: unknown, token = tokens.admin) =>
  server.request('POST', '/api/sku/getData', { token, json: { searchQuery } });
const names = (answer: { body: { data: { sku_name: string }[] } }) =>
  answer.body.data.map((row) => row.sku_name);
const upload = (token: string, fields: Record<string, string>, image?: Uint8Array) =>
  server.request('POST', '/api/sku/pImage', { token, multipart: { fields, image } });
/**
 * The whole table as one string, with the columns no answer shows (img_file, name_fold,
 * updated_at). The order by id is fixed, so two snapshots differ only when a row does.
 */
const skuTable = async () =>
  JSON.stringify(await server.app.db.prepare('SELECT * FROM skus ORDER BY id').all());

describe('search', () => {
  it('returns every SKU for the empty text, ordered by name, with the types the client reads', async () => {
    const answer = await search('');
    expect(answer.body.recordsTotal).toBe(12);
    expect(typeof answer.body.recordsTotal).toBe('number');
    // Sorting works in place, so it is done on a copy; the answer's own order stays as received
    // for the comparison.
    const sorted = [...names(answer)].sort((a, b) =>
      a.toLowerCase().localeCompare(b.toLowerCase()),
    );
    expect(names(answer)).toEqual(sorted);
    for (const row of answer.body.data) {
      expect(Number.isInteger(row.id)).toBe(true);
      expect(typeof row.sku_name).toBe('string');
      expect(typeof row.img_name).toBe('string');
    }
    // "0" is the photo name of a SKU that has no photo.
    expect(
      answer.body.data.filter((row: { img_name: string }) => row.img_name === '0'),
    ).toHaveLength(3);
  });

  it('matches a case-insensitive substring of the name, non-ASCII letters included', async () => {
    expect(names(await search('CABLE'))).toEqual(['Cable Ties 300 mm', 'Cable Tray 100 mm']);
    // The route folds the search text and compares it with the stored folded name, so Ü and ü meet
    // although neither side is plain ASCII.
    expect(names(await search('mÜller'))).toEqual(['Terminal Block Müller 4 mm²']);
    // The ² counts: "Cable Tray 100 mm" holds "mm" but is not found.
    expect(names(await search('mm²'))).toEqual([
      'Kabel NYM 3×2,5 mm²',
      'Terminal Block Müller 4 mm²',
    ]);
    const none = await search('zzz');
    expect(none.body).toMatchObject({ recordsTotal: 0, data: [] });
  });

  it('treats SQL metacharacters as plain text', async () => {
    const before = await skuTable();
    // As wildcards, "%" and "_" would match all 12 names; taken as they are, none of these texts
    // occurs in a name.
    for (const query of ["' OR '1'='1", '%', '_', "'; DROP TABLE skus; --", '" OR 1=1 --', '\\']) {
      const answer = await search(query);
      expect(answer.status, query).toBe(200);
      expect(answer.body.recordsTotal, query).toBe(0);
    }
    // A row count of 0 alone would not show that the table still stands with the same rows.
    expect(await skuTable()).toBe(before);
  });

  it('is open to the modules that search, and refuses a user with none of their flags', async () => {
    expect((await search('', tokens.approver)).body.recordsTotal).toBe(12);
    const refused = await search('', tokens.worker);
    expect(refused.status).toBe(403);
    // A refused search keeps the list's shape, so a client that reads "data" still finds a list.
    expect(refused.body).toMatchObject({ recordsTotal: 0, data: [] });
  });

  it('refuses a "searchQuery" that is not a text', async () => {
    expect((await search(5)).status).toBe(400);
  });
});

describe('one SKU and its photo', () => {
  it('answers "data" with id, name and photo name; the photo lies at /images/ + id + img_name + .png', async () => {
    const answer = await server.request('GET', '/api/sku/getId/2', { token: tokens.admin });
    expect(answer.body.data).toMatchObject({ id: 2, sku_name: 'Cable Tray 100 mm' });
    const { img_name } = answer.body.data;
    // The name begins with a letter because the address joins id and name with nothing between:
    // the route takes the leading digits as the id and the rest as the name.
    expect(img_name).toMatch(/^[a-z][a-z0-9]+$/);
    // A plain fetch without a token, as an image view sends it.
    const photo = await fetch(`${server.url}/images/2${img_name}.png`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await photo.arrayBuffer());
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('answers 404 for unknown SKUs and photo names', async () => {
    expect(
      (await server.request('GET', '/api/sku/getId/999', { token: tokens.admin })).status,
    ).toBe(404);
    const { img_name } = (await server.request('GET', '/api/sku/getId/2', { token: tokens.admin }))
      .body.data;
    // A photo is looked up by id and name together, so SKU 2's photo name under id 3 finds no row.
    expect((await fetch(`${server.url}/images/3${img_name}.png`)).status).toBe(404);
    // This is id 4 with the photo name "0": the photo pattern wants a letter after the digits, so
    // no SKU is looked up.
    expect((await fetch(`${server.url}/images/40.png`)).status).toBe(404);
    // The encoded slash keeps fetch from resolving the dots itself, so they reach the route, where
    // neither pattern accepts a name that starts with a dot.
    expect((await fetch(`${server.url}/images/..%2Fvelta.sqlite`)).status).toBe(404);
  });

  // One SKU asks for "sku_create" alone, so the approver, who may search, is refused here.
  it('needs "sku_create"', async () => {
    expect(
      (await server.request('GET', '/api/sku/getId/1', { token: tokens.approver })).status,
    ).toBe(403);
  });
});

describe('photo upload', () => {
  it('creates a SKU with a photo for "sku_id" "0"', async () => {
    const photo = fakeJpeg(4096);
    const answer = await upload(
      tokens.admin,
      { users_id: '1', sku_id: '0', sku_name: 'Kabelschuh Ø 6 mm' },
      photo,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    const id = answer.body.id;
    const sku = (await server.request('GET', `/api/sku/getId/${id}`, { token: tokens.admin })).body
      .data;
    expect(sku.sku_name).toBe('Kabelschuh Ø 6 mm');
    expect(sku.img_name).not.toBe('0');
    const served = await fetch(`${server.url}/images/${id}${sku.img_name}.png`);
    // The address ends in .png for every photo; the type sent follows the stored file's extension,
    // here a JPEG's.
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.compare(Buffer.from(await served.arrayBuffer()), Buffer.from(photo))).toBe(0);
    // Creating the SKU also stores its folded name, without which the search would miss it.
    expect(names(await search('kabelschuh'))).toEqual(['Kabelschuh Ø 6 mm']);
  });

  it('creates a SKU without a photo, img_name "0"', async () => {
    const answer = await upload(tokens.admin, {
      users_id: '1',
      sku_id: '0',
      sku_name: 'Isolierband',
    });
    expect(answer.body.success).toBe(true);
    expect(answer.body.img_name).toBe('0');
  });

  it('updates name and photo of an existing SKU, replacing the old photo', async () => {
    const old = (await server.request('GET', '/api/sku/getId/4', { token: tokens.admin })).body
      .data;
    // SKU 4 must start without a photo, so that the first upload adds a file and only the second
    // replaces one.
    expect(old.img_name).toBe('0');
    const first = await upload(
      tokens.admin,
      { users_id: '1', sku_id: '4', sku_name: 'Conduit PVC 20 mm grey' },
      squarePng(16, [9, 9, 9]),
    );
    expect(first.body.success).toBe(true);
    // Counted after the first upload: the second stores one file and removes the old one, which
    // leaves the number as it was.
    const files = server.files('sku').length;
    const second = await upload(
      tokens.admin,
      { users_id: '1', sku_id: '4', sku_name: 'Conduit PVC 20 mm grey' },
      fakeJpeg(),
    );
    // Photos are sent as immutable with a max-age of 31536000 seconds (365 days), so a new photo
    // under the old name could stay hidden behind a cached one.
    expect(second.body.img_name).not.toBe(first.body.img_name);
    expect(server.files('sku')).toHaveLength(files);
    // The row now carries the second name, so the first address no longer matches any SKU.
    expect((await fetch(`${server.url}/images/4${first.body.img_name}.png`)).status).toBe(404);
    expect((await fetch(`${server.url}/images/4${second.body.img_name}.png`)).status).toBe(200);
    // A name change alone keeps the photo.
    const renamed = await upload(tokens.admin, {
      users_id: '1',
      sku_id: '4',
      sku_name: 'Conduit 20',
    });
    expect(renamed.body.img_name).toBe(second.body.img_name);
    expect(
      (await server.request('GET', '/api/sku/getId/4', { token: tokens.admin })).body.data.sku_name,
    ).toBe('Conduit 20');
  });

  // Each request is wrapped in a function so that it is sent inside its test, after the snapshot,
  // and not while this list is built. The empty name expects 200: that refusal is told by
  // "success": false, not by the status.
  const refusals: [
    string,
    () => Promise<{ status: number; body: { success: unknown } }>,
    number,
  ][] = [
    [
      'a file that is not an image',
      () =>
        upload(
          tokens.admin,
          { users_id: '1', sku_id: '0', sku_name: 'X' },
          new TextEncoder().encode('<svg/>'),
        ),
      415,
    ],
    [
      'an upload over the size limit',
      () =>
        upload(tokens.admin, { users_id: '1', sku_id: '5', sku_name: 'X' }, fakeJpeg(40 * 1024)),
      413,
    ],
    [
      'a user without "sku_create"',
      () => upload(tokens.approver, { users_id: '3', sku_id: '0', sku_name: 'X' }, fakeJpeg()),
      403,
    ],
    [
      "another user's id",
      () => upload(tokens.admin, { users_id: '2', sku_id: '0', sku_name: 'X' }, fakeJpeg()),
      403,
    ],
    [
      'an unknown SKU',
      () => upload(tokens.admin, { users_id: '1', sku_id: '999', sku_name: 'X' }, fakeJpeg()),
      404,
    ],
    [
      'an empty name',
      () => upload(tokens.admin, { users_id: '1', sku_id: '0', sku_name: '  ' }, fakeJpeg()),
      200,
    ],
    [
      'a file part under another name',
      () =>
        server.request('POST', '/api/sku/pImage', {
          token: tokens.admin,
          multipart: {
            fields: { users_id: '1', sku_id: '0', sku_name: 'X' },
            image: fakeJpeg(),
            fileField: 'photo',
          },
        }),
      400,
    ],
  ];
  for (const [name, send, status] of refusals) {
    it(`refuses ${name}, storing nothing`, async () => {
      // Both states are taken right before the request, so what earlier uploads left behind does
      // not matter.
      const before = await skuTable();
      const files = server.files('sku').length;
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(false);
      expect(await skuTable()).toBe(before);
      // For another user's id, an unknown SKU and an empty name the form has been read, photo
      // included, before the refusal; the count shows that no file of it stays.
      expect(server.files('sku')).toHaveLength(files);
    });
  }
});
