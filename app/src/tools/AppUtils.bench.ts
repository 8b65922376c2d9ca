/*
 * Measures how long the picture conversions take on generated, repeatable input. Pictures, tensors
 * and encoded bytes are built once while the module loads, so a bench times just the call in its
 * callback and not the preparation. Some inputs are derived from others: the face gives the
 * tensor, its rounded values stand for the model's result, and those give the noise map, so the
 * order of these constants matters.
 */
import { bench, describe } from 'vitest';
import type { Picture } from '../pictures/Picture';
import { bytesToBase64 } from '../pictures/bytesToBase64';
import { cropFaceRect } from '../pictures/cropFaceRect';
import { encodePng } from '../pictures/encodePng';
import { resizeNearest } from '@morphelo/common';
import { AppUtils } from './AppUtils';

/** Deterministic noise, so compression and branches see no easy pattern. */
function noisePicture(width: number, height: number, hasAlpha: boolean): Picture {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    // The product can pass 2^53 and lose low bits, but doubles round the same way on each run.
    // `>>> 0` keeps the state within 32 bits, and its top byte becomes the sample.
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  if (!hasAlpha) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data, hasAlpha };
}

/** A map-like picture: rings of the ten region colours, flat areas as a real map has. */
function regionMap(): Picture {
  const colours = [0xfe0000, 0xffff00, 0xa52a29, 0x7f8000, 0xffa500, 0x00ffff, 0x0000fe, 0x00ff00, 0x008083, 0x81007f];
  const data = new Uint8Array(256 * 256 * 4);
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      // Rings are 14 pixels thick vertically and 16.8 horizontally. The pixel (128, 0) lies 120
      // from the centre, 120 / 14 = 8.57, so it takes colour 8; ring 10 wraps round to colour 0.
      const ring = Math.floor(Math.hypot((x - 128) / 1.2, y - 120) / 14) % colours.length;
      const c = colours[ring];
      data.set([c >> 16, (c >> 8) & 0xff, c & 0xff, 255], (y * 256 + x) * 4);
    }
  }
  return { width: 256, height: 256, data, hasAlpha: false };
}

const face = noisePicture(256, 256, false);
const mask = noisePicture(256, 256, true);
const answer = noisePicture(256, 256, false);
const modelResult = Int32Array.from(AppUtils.imageToByteListFloat32(face), (v) => Math.round(v * 255));
const noiseMap = AppUtils.fillImageWithIntList(modelResult);
const map = regionMap();
const mergeMask = noisePicture(512, 512, true);
const mergeAnswer = noisePicture(128, 128, false);
const photo = noisePicture(4000, 3000, false); // 12 MP
/**
 * The box spans 1199.8 × 1499.9 pixels with fractional edges; the bench name gives it as 1200 ×
 * 1500.
 */
const faceBox = { left: 1200.4, top: 800.6, right: 2400.2, bottom: 2300.5 };
const mapPng = encodePng(map);
const upload = new Uint8Array(200 * 1024).map((_, i) => (i * 2654435761) >>> 24);

describe('AppUtils conversions, 256 × 256', () => {
  bench('imageToByteListFloat32', () => {
    AppUtils.imageToByteListFloat32(face);
  });
  bench('fillImageWithIntList', () => {
    AppUtils.fillImageWithIntList(modelResult);
  });
  bench('mergeImages (same size)', () => {
    AppUtils.mergeImages(face, mask, answer);
  });
  bench('mergeImages (mask 512 × 512, answer 128 × 128)', () => {
    AppUtils.mergeImages(face, mergeMask, mergeAnswer);
  });
  bench('textExtraSizeForScreen', () => {
    AppUtils.textExtraSizeForScreen({ screen: { width: 393 } });
  });
});

describe('pictures', () => {
  bench('crop 1200 × 1500 from 12 MP + resize to 256 × 256', () => {
    resizeNearest(cropFaceRect(photo, faceBox), 256, 256);
  });
  bench('encodePng of a 256 × 256 region map', () => {
    encodePng(map);
  });
  bench('encodePng of 256 × 256 noise (worst case)', () => {
    encodePng(noiseMap);
  });
  bench('bytesToBase64 of 200 KB', () => {
    bytesToBase64(upload);
  });
  bench(`bytesToBase64 of the map's PNG (${mapPng.length} bytes)`, () => {
    bytesToBase64(mapPng);
  });
});
