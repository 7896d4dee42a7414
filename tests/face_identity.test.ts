// The face match on photographs of real people (tests/fixtures/faces, five people, none of them
// seen when the network or the threshold was chosen by hand): each photo is scored exactly as the
// server scores a punch photo, through the detector, the aligned crop and the network.
import { readdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { FaceNetService } from '../src/services/facenet.service';
import { faceScore, MATCH_THRESHOLD, meanTemplate } from '../src/services/face_match';
import { MLKitService } from '../src/services/ml_kit_service';
import type { RgbaPicture } from '../e2e/support/y4m';
import { bgraFrame, fixture } from './support/frames';
import { readPicture, rotated, scaled } from './support/face_variants';

const detector = MLKitService.instance;
const faceNet = FaceNetService.instance;

async function embedding(picture: RgbaPicture): Promise<number[] | null> {
  const frame = bgraFrame(picture);
  const [face] = await detector.getFacesFromImage(frame);
  return face ? faceNet.embed(frame, face) : null;
}

const files = readdirSync(fixture('faces'))
  .filter((f) => f.endsWith('.jpg'))
  .sort();
const person = (file: string) => file.slice(0, 3);
const embeddings = new Map<string, number[]>();

beforeAll(async () => {
  await detector.initialize();
  await faceNet.loadModel();
  for (const file of files) {
    const values = await embedding(readPicture(`faces/${file}`));
    if (!values) throw new Error(`No face found on ${file}`);
    embeddings.set(file, values);
  }
}, 60_000);

/** Each person's template: the normalised mean of their first three photos, as enrolled. */
function templates(): Map<string, { template: number[]; enrolled: string[] }> {
  const out = new Map<string, { template: number[]; enrolled: string[] }>();
  for (const who of new Set(files.map(person))) {
    const enrolled = files.filter((f) => person(f) === who).slice(0, 3);
    out.set(who, { template: meanTemplate(enrolled.map((f) => embeddings.get(f)!)), enrolled });
  }
  return out;
}

describe('real people against their templates', () => {
  // Probes named one by one: the same person's later photos, and other people's, for each
  // template (the photos of one sitting differ in pose, light and expression).
  it.each([
    ['J01', 'J01__000197_02159525.jpg', true],
    ['J01', 'J01__000200_02159354.jpg', true],
    ['J02', 'J02__000291_01099214.jpg', true],
    ['J02', 'J02__000299_01099008.jpg', true],
    ['J03', 'J03__000326_00926139.jpg', true],
    ['J03', 'J03__000331_00926012.jpg', true],
    ['J04', 'J04__000390_03227666.jpg', true],
    ['J04', 'J04__000396_03227722.jpg', true],
    ['J05', 'J05__000306_00470222.jpg', true],
    ['J05', 'J05__000310_00470511.jpg', true],
    ['J01', 'J02__000296_01099007.jpg', false],
    ['J02', 'J03__000329_00925963.jpg', false],
    ['J03', 'J04__000388_03227773.jpg', false],
    ['J04', 'J05__000309_00470287.jpg', false],
    ['J05', 'J01__000194_02159572.jpg', false],
    ['J03', 'J05__000305_00470717.jpg', false],
  ] as const)('template of %s, probe %s: match %s', (who, probe, same) => {
    const score = faceScore(templates().get(who)!.template, embeddings.get(probe)!);
    if (same) expect(score).toBeGreaterThanOrEqual(MATCH_THRESHOLD);
    else expect(score).toBeLessThan(MATCH_THRESHOLD);
  });

  it('over every probe, false rejects stay within 1 % and false accepts within 0.1 %', () => {
    let genuine = 0;
    let rejected = 0;
    let impostor = 0;
    let accepted = 0;
    for (const [who, { template, enrolled }] of templates()) {
      for (const file of files) {
        if (enrolled.includes(file)) continue;
        const match = faceScore(template, embeddings.get(file)!) >= MATCH_THRESHOLD;
        if (person(file) === who) {
          genuine++;
          if (!match) rejected++;
        } else {
          impostor++;
          if (match) accepted++;
        }
      }
    }
    expect(genuine).toBeGreaterThan(30);
    expect(rejected / genuine).toBeLessThanOrEqual(0.01);
    expect(accepted / impostor).toBeLessThanOrEqual(0.001);
  });
});

describe('the aligned crop', () => {
  // The photo turned in the picture plane or seen nearer or farther: the crop is aligned by the
  // eyes, nose and mouth, so its score against a template hardly moves (well within the 0.044
  // between the highest different-person and the lowest same-person score).
  const upright = 'J01__000179_02159509.jpg';
  const sameTemplate = 'J01__000183_02159543.jpg';
  const otherTemplate = 'J02__000264_01099001.jpg';
  it.each([
    ['turned −20°', (p: RgbaPicture) => rotated(p, -20)],
    ['turned +20°', (p: RgbaPicture) => rotated(p, 20)],
    ['half the size', (p: RgbaPicture) => scaled(p, 0.5)],
    ['twice the size', (p: RgbaPicture) => scaled(p, 2)],
    ['turned +20° at half the size', (p: RgbaPicture) => scaled(rotated(p, 20), 0.5)],
    ['turned −20° at twice the size', (p: RgbaPicture) => scaled(rotated(p, -20), 2)],
  ])('%s scores as the upright photo within 0.02', async (_name, variant) => {
    const probe = await embedding(variant(readPicture(`faces/${upright}`)));
    expect(probe).not.toBeNull();
    for (const template of [sameTemplate, otherTemplate]) {
      const reference = faceScore(embeddings.get(upright)!, embeddings.get(template)!);
      expect(Math.abs(faceScore(probe!, embeddings.get(template)!) - reference)).toBeLessThan(0.02);
    }
  });
});
