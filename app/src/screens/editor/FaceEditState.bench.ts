/*
 * Times two parts of the edit screen's state: its start, from the photo's bytes to the encoded
 * face box, and the handling of an arriving answer. Services are in memory, the board does nothing
 * and the model's map is ready at once, so the figures hold the picture work and not storage,
 * drawing or inference. The services must be installed before a screen is made.
 */
import { bench, describe } from 'vitest';
import type { Picture } from '../../pictures/Picture';
import { encodePng } from '../../pictures/encodePng';
import { encodeJpeg } from '../../pictures/encodeJpeg';
import { installServices } from '../../platform/services';
import { memoryPhoto, memoryServices } from '../../platform/memory';
import { captureLog } from '../../platform/log';
import { LoadSaveManager } from '../../tools/LoadSaveManager';
import { decodePhoto } from './decodePhoto';
import { _FaceEditState, type FaceEditBoard } from './FaceEditState';

/** Smooth gradients with some texture: compresses like a photo, not like noise or a flat fill. */
function photoLike(width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      // Storing into a byte array drops the fraction: the last column of a 600-pixel picture gets
      // 599 × 255 / 600 = 254.575, kept as 254. The blue below swings between 68 and 188, so it
      // never wraps round.
      data[o] = (x * 255) / width;
      data[o + 1] = (y * 255) / height;
      data[o + 2] = 128 + 60 * Math.sin(x / 7) * Math.cos(y / 9);
      data[o + 3] = 255;
    }
  }
  return { width, height, data, hasAlpha: false };
}

installServices(memoryServices());
captureLog(); // the benchmark's "Uploaded!" lines stay out of the output

const board: FaceEditBoard = { changeStrokeColor() {}, changeSegmentation() {}, clean() {}, transformImage() {} };
const map = photoLike(256, 256);
const dependencies = { decodePhoto, loadModel: async () => map, createBoard: () => board };
const rect = { left: 120.4, top: 80.6, right: 420.2, bottom: 430.5 };

function screenFor(fileName: string, bytes: Uint8Array): _FaceEditState {
  return new _FaceEditState(
    { loadSaveManager: new LoadSaveManager('saves'), imageFile: memoryPhoto(fileName, bytes), faceRect: rect },
    dependencies,
  );
}

describe('edit screen start: read, decode, cut out, 256² face, face box encoding', () => {
  const png = encodePng(photoLike(600, 512));
  const jpeg = encodeJpeg(photoLike(600, 512));
  // Each run makes a new screen, so nothing decoded or cut out in an earlier run is carried over.
  bench('600 × 512 PNG photo', async () => {
    await screenFor('photo.png', png).start();
  });
  bench('600 × 512 JPEG photo (pure-JS decoder, as in Node)', async () => {
    await screenFor('photo.jpg', jpeg).start();
  });
});

describe('answer box', () => {
  const mask = photoLike(256, 256);
  const answer = encodePng(photoLike(256, 256));
  const screen = screenFor('photo.png', encodePng(photoLike(600, 512)));
  // Started once and shared by both benchmarks. After the first run the promise is settled, and
  // awaiting it again adds next to nothing.
  const ready = screen.start();
  bench('merged answer: decode, merge under the mask, encode PNG', async () => {
    await ready;
    // Set before the answer is handed over, because the answer is merged or left plain according
    // to this flag as it arrives.
    screen.showMerged = true;
    screen.onTransformed(mask, answer);
  });
  bench('plain answer: decode check only', async () => {
    await ready;
    screen.showMerged = false;
    screen.onTransformed(mask, answer);
  });
});
