/*
 * Mounts the drawing board alone in a page, with an artificial map and face, so tests can draw on
 * it without a photo or a model run. Buttons call the board directly to change colour, clean and
 * transform. What the board reports through its callbacks is pushed into a record on window, which
 * tests read from outside. The web services are installed before the board is built.
 */
import { createRoot } from 'react-dom/client';
import type { Picture } from '../../src/pictures/Picture';
import { encodePng } from '../../src/pictures/encodePng';
import { bytesToBase64 } from '../../src/pictures/bytesToBase64';
import { installServices } from '../../src/platform/services';
import { webServices } from '../../src/platform/web';
import { MagicBlackboard, MagicBlackboardView } from '../../src/screens/editor/MagicBlackboard';

/** What the board has reported, read by the tests. */
export interface BoardHarnessRecord {
  errors: string[];
  transformed: { maskWidth: number; maskHeight: number; maskPng: string; answer: string }[];
  /**
   * The face and map as the board received them, in base64, so tests can compare a result with its
   * input.
   */
  facePng: string;
  mapPng: string;
}

declare global {
  interface Window {
    boardHarness: BoardHarnessRecord;
  }
}

/** The palette's colours in the order the edit screen shows them. */
const palette = [
  0xfffe0000, 0xffffff00, 0xffa52a29, 0xff7f8000, 0xffffa500, 0xff00ffff, 0xff0000fe, 0xff00ff00, 0xff008083,
  0xff81007f,
];

/** A 256 × 256 map: "background" purple on the left half, skin red on the right. */
function halfMap(): Picture {
  const data = new Uint8Array(256 * 256 * 4);
  for (let i = 0; i < 256 * 256; i++) {
    const left = i % 256 < 128;
    // Four bytes per pixel in red, green, blue, alpha order. Taking the index modulo 256 gives the
    // column, so the split is vertical and the same in each row.
    data.set(left ? [0x81, 0x00, 0x7f, 0xff] : [0xfe, 0x00, 0x00, 0xff], i * 4);
  }
  return { width: 256, height: 256, data, hasAlpha: false };
}

/** A stand-in face: a colour ramp. */
function facePicture(): Picture {
  const data = new Uint8Array(256 * 256 * 4);
  // Red holds the column and green the row, so a pixel tells where it came from: (10, 20) is [10,
  // 20, 128, 255] at byte (20 × 256 + 10) × 4 = 20,520. A shifted or mirrored picture can thus be
  // noticed.
  for (let y = 0; y < 256; y++) for (let x = 0; x < 256; x++) data.set([x, y, 128, 255], (y * 256 + x) * 4);
  return { width: 256, height: 256, data, hasAlpha: false };
}

installServices(webServices());
const map = halfMap();
const facePng = encodePng(facePicture());
const mapPng = encodePng(map);
const record: BoardHarnessRecord = {
  errors: [],
  transformed: [],
  facePng: bytesToBase64(facePng),
  mapPng: bytesToBase64(mapPng),
};
// The same object the callbacks below push into, so tests see new entries without any further
// hand-over.
window.boardHarness = record;

const board = new MagicBlackboard(
  {
    onTransformed: (mask, answer) =>
      record.transformed.push({
        maskWidth: mask.width,
        maskHeight: mask.height,
        maskPng: bytesToBase64(encodePng(mask)),
        answer: bytesToBase64(answer),
      }),
    onError: (message) => record.errors.push(message),
  },
  map,
  facePng,
);

/**
 * Padded to eight digits so that the first two are the alpha: 0xfffe0000 becomes FFFE0000, and
 * cutting those two off leaves the CSS colour FE0000.
 */
const hex = (argb: number) => argb.toString(16).toUpperCase().padStart(8, '0');
const mapUrl = URL.createObjectURL(new Blob([mapPng as BlobPart], { type: 'image/png' }));
// As on the edit screen: a square area of 0.4 × the screen height, the map shown beneath the board.
const areaSide = window.innerHeight * 0.4;

createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, paddingTop: 24 }}>
    <div
      data-testid="board-area"
      style={{ width: areaSide, height: areaSide, backgroundImage: `url(${mapUrl})`, backgroundSize: '100% 100%' }}
    >
      <MagicBlackboardView board={board} />
    </div>
    <div style={{ display: 'flex', flexWrap: 'wrap', width: 300 }}>
      {palette.map((colour) => (
        <button
          key={colour}
          aria-label={`colour ${hex(colour)}`}
          onClick={() => board.changeStrokeColor(colour)}
          style={{ width: 60, height: 32, background: `#${hex(colour).slice(2)}`, border: 'none' }}
        />
      ))}
    </div>
    <div style={{ display: 'flex', gap: 16 }}>
      <button onClick={() => board.clean()}>CLEAN</button>
      <button onClick={() => board.transformImage()}>DONE</button>
    </div>
  </div>,
);
