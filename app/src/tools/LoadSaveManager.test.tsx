// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { decode } from 'fast-png';
import { LoadSaveManager, savedNameProblem } from './LoadSaveManager';
import { installServices } from '../platform/services';
import { memoryServices, type MemoryFiles } from '../platform/memory';
import { captureLog } from '../platform/log';
import { DialogHost, openDialogCount, showDialog } from '../ui/dialogs';
import { handleBackAction } from '../ui/navigation';
import type { Picture } from '../pictures/Picture';

// React's act() expects this flag on the global object and warns without it. It is set at module
// level, before a hook or test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A 256 × 256 opaque map whose pixels depend on their position, so any mix-up shows. */
function map(seed: number): Picture {
  const data = new Uint8Array(256 * 256 * 4);
  for (let i = 0; i < 256 * 256; i++) {
    // Red is the low byte of the pixel index plus the seed, green the row (the width is 256, so i
    // >> 8 is the row), blue the seed. With seed 2, pixel 300 becomes 46, 1, 2, 255. Maps with
    // seeds 1 and 2 therefore differ in every pixel.
    data[i * 4] = (i + seed) & 0xff;
    data[i * 4 + 1] = (i >> 8) & 0xff;
    data[i * 4 + 2] = seed & 0xff;
    data[i * 4 + 3] = 255;
  }
  return { width: 256, height: 256, data, hasAlpha: false };
}

/** The saved file decoded back into RGBA, as a picture. */
function decodeSaved(bytes: Uint8Array): Picture & { channels: number } {
  const png = decode(bytes);
  const rgba = new Uint8Array(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    // Reads three samples per pixel and fills alpha with 255: pixel 2 comes from samples 6 to 8
    // and lands at bytes 8 to 11. The stride only fits an RGB file, which is why the channel count
    // is returned for a test to check.
    rgba.set([png.data[i * 3], png.data[i * 3 + 1], png.data[i * 3 + 2], 255], i * 4);
  }
  return { width: png.width, height: png.height, data: rgba, hasAlpha: false, channels: png.channels };
}

let files: MemoryFiles;
let log: ReturnType<typeof captureLog>;
let store: LoadSaveManager;

beforeEach(async () => {
  // The services go in before the store is built and initialised. The log is captured before
  // init() too, so a line logged by init() would break the tests that compare the whole log.
  const installed = memoryServices();
  files = installed.files;
  installServices(installed);
  log = captureLog();
  store = new LoadSaveManager('saves');
  await store.init();
});

afterEach(() => log.restore());

describe('LoadSaveManager store', () => {
  it('creates the saves folder on init', async () => {
    await vi.waitFor(() => expect(files.dirs.has('/documents/saves')).toBe(true));
  });

  it('saves under the name exactly as typed, as a 256 × 256 RGB PNG of the map, and logs the path', async () => {
    const path = await store.save(map(1), 'Father');

    expect(path).toBe('/documents/saves/Father');
    expect(log.lines).toEqual(['LOCAL PATH TO SAVE FILE: /documents/saves/Father']);
    const saved = decodeSaved(files.files.get('/documents/saves/Father')!);
    expect({ width: saved.width, height: saved.height, channels: saved.channels }).toEqual({
      width: 256,
      height: 256,
      channels: 3,
    });
    // Compares all 262,144 bytes. The alpha bytes agree because map() and decodeSaved() both put
    // 255 there.
    expect(saved.data).toEqual(map(1).data);
  });

  it('keeps only the later map when one name is saved twice, and keeps odd but harmless names as typed', async () => {
    await store.save(map(1), 'Father');
    await store.save(map(2), 'Father');
    await store.save(map(3), ' my map.png ');
    expect(decodeSaved(files.files.get('/documents/saves/Father')!).data).toEqual(map(2).data);
    expect(await store.getSavedFiles()).toEqual(['/documents/saves/Father', '/documents/saves/ my map.png ']);
  });

  it.each([
    [
      'the write',
      (real: MemoryFiles) => {
        // Kept so that the stub can pass its half through and the returned function can put it
        // back. It is called without its object, so it must not depend on `this`.
        const write = real.writeFile;
        // A crash part-way: half of what was being written lands, then nothing more happens.
        real.writeFile = async (path, data) => {
          // The half lands at whatever path the store asked for. Were that the final name, the old
          // map would be overwritten and the decoding below would fail.
          await write(path, data.subarray(0, data.length >> 1));
          throw new Error('the app was stopped');
        };
        return () => (real.writeFile = write);
      },
    ],
    [
      'the rename',
      (real: MemoryFiles) => {
        const rename = real.rename;
        // The rejection expected below also proves that save() goes through rename(): a save that
        // wrote straight to the final name would succeed here.
        real.rename = async () => {
          throw new Error('the app was stopped');
        };
        return () => (real.rename = rename);
      },
    ],
  ])('keeps the old map whole when saving over it breaks off in %s', async (_stage, breakOff) => {
    // The first save has to finish before breakOff() replaces the file operation, otherwise there
    // would be no old map to keep.
    await store.save(map(1), 'Father');
    const mend = breakOff(files);
    await expect(store.save(map(2), 'Father')).rejects.toThrow('the app was stopped');
    mend();

    expect(decodeSaved(files.files.get('/documents/saves/Father')!).data).toEqual(map(1).data);
    // Whatever the broken save left behind must not be offered as a saved map.
    expect(await store.getSavedFiles()).toEqual(['/documents/saves/Father']);
    // The next save goes through as usual.
    await store.save(map(2), 'Father');
    expect(decodeSaved(files.files.get('/documents/saves/Father')!).data).toEqual(map(2).data);
    expect(await store.getSavedFiles()).toEqual(['/documents/saves/Father']);
  });

  it.each([
    ['', 'Please enter a file name.'],
    ['../Father', 'A file name cannot contain "/".'],
    ['a/b', 'A file name cannot contain "/".'],
    ['/abs', 'A file name cannot contain "/".'],
    ['..', 'A file name cannot be "." or "..".'],
    ['.', 'A file name cannot be "." or "..".'],
  ])('refuses the name %j without writing anything', async (name, problem) => {
    expect(savedNameProblem(name)).toBe(problem);
    // save() must repeat the check itself and not rely on a caller having asked savedNameProblem()
    // first; both give the same text.
    await expect(store.save(map(1), name)).rejects.toThrow(problem);
    // The folder made by init() is recorded in `dirs`, so `files` is still empty when nothing was
    // saved.
    expect([...files.files.keys()]).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // Dots are a problem only when they are the entire name, so "..hidden" and "a..b" pass. The last
  // name is three characters long, with a single backslash, which is accepted although "/" is not.
  it.each(['Father', '..hidden', 'a..b', 'Mother 2', 'niño', 'a\\b'])('accepts the name %j', (name) => {
    expect(savedNameProblem(name)).toBeUndefined();
  });

  it('lists every entry with its full path, and an empty list when the folder was never made', async () => {
    await files.createDir('/documents/saves/old', false);
    await store.save(map(1), 'Father');
    // The comparison includes the order: the folder was created first, yet is expected after the
    // file.
    expect(await store.getSavedFiles()).toEqual(['/documents/saves/Father', '/documents/saves/old']);

    // init() is deliberately not called on this store, so its folder does not exist; the listing
    // must resolve to an empty array, not reject.
    expect(await new LoadSaveManager('never').getSavedFiles()).toEqual([]);
  });
});

describe('LoadSaveManager dialogs', () => {
  let root: Root;
  let host: HTMLElement;
  const context = { showDialog };

  beforeEach(() => {
    // The host has to be attached to the document, because an element outside it cannot become
    // document.activeElement.
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root.render(<DialogHost />));
  });

  afterEach(() => {
    // Dialogs live in one process-wide list: a test must not leave one open for the next.
    expect(openDialogCount()).toBe(0);
    act(() => root.unmount());
    document.body.innerHTML = '';
  });

  // Looks the element up afresh on each call, since the dialogs come and go. With two open it
  // returns the first in document order, so a test that means the question on top selects
  // "alertdialog" itself.
  const dialog = () => host.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  const barrier = () => host.querySelector<HTMLElement>('[data-testid="dialog-barrier"]')!;
  // Matches the complete text of the button. The cast hides that the result is undefined when
  // nothing matches, which the test with the held write uses to wait for an option.
  const button = (name: string) =>
    [...host.querySelectorAll('button, [role="button"]')].find((b) => b.textContent === name) as HTMLElement;
  // The async callback makes act() also flush promise work started by the click, together with the
  // renders it causes.
  const click = async (element: HTMLElement) => act(async () => element.click());

  async function type(text: string) {
    const input = host.querySelector('input')!;
    await act(async () => {
      // React shadows `value` on the input itself to track changes. Assigning input.value would
      // update that record, and the event would then be ignored as no change; the prototype's
      // setter bypasses it. The event must bubble because React listens at the root.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it('asks for a name in a focused one-line field, stays open on a tap outside, and saves on "Ok"', async () => {
    await act(async () => store.saveFileDialog(map(1), context));

    expect(dialog()!.textContent).toContain('Enter segmentation file name');
    const input = host.querySelector('input')!;
    expect(document.activeElement).toBe(input);
    expect(input.type).toBe('text');
    expect(input.placeholder).toBe('eg. Father');
    expect(host.querySelector(`label[for="${input.id}"]`)!.textContent).toBe('File Name');
    expect(host.querySelectorAll('button')).toHaveLength(1);

    await click(barrier());
    expect(openDialogCount()).toBe(1);

    await type('Father');
    await click(button('Ok'));
    expect(openDialogCount()).toBe(0);
    // The dialog is already closed while the write may still be running, so the file is polled
    // for.
    await vi.waitFor(() => expect(files.files.has('/documents/saves/Father')).toBe(true));
  });

  it('asks before replacing a saved map: "Cancel" goes back to the name, "Replace" saves over it', async () => {
    await store.save(map(1), 'Father');
    await act(async () => store.saveFileDialog(map(2), context));
    await type('Father');
    await click(button('Ok'));
    await vi.waitFor(() => expect(openDialogCount()).toBe(2));
    const question = host.querySelector('[role="alertdialog"]')!;
    expect(question.textContent).toContain('A map named "Father" is already saved. Replace it?');
    expect([...question.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'Replace']);

    await click(button('Cancel'));
    expect(openDialogCount()).toBe(1);
    expect(dialog()!.textContent).toContain('Enter segmentation file name');
    expect(decodeSaved(files.files.get('/documents/saves/Father')!).data).toEqual(map(1).data);

    // Nothing is typed again: the question can only return if the name dialog kept "Father"
    // through the cancel.
    await click(button('Ok'));
    await vi.waitFor(() => expect(openDialogCount()).toBe(2));
    await click(button('Replace'));
    expect(openDialogCount()).toBe(0);
    // The file existed beforehand, so testing for its presence would prove nothing; its content
    // has to change from map 1 to map 2.
    await vi.waitFor(() => expect(decodeSaved(files.files.get('/documents/saves/Father')!).data).toEqual(map(2).data));
  });

  it('keeps the dialog open with a message for an empty or escaping name, and writes nothing', async () => {
    await act(async () => store.saveFileDialog(map(1), context));

    await click(button('Ok'));
    expect(dialog()!.textContent).toContain('Please enter a file name.');
    await type('../Father');
    await click(button('Ok'));
    expect(dialog()!.textContent).toContain('A file name cannot contain "/".');
    expect(openDialogCount()).toBe(1);
    expect([...files.files.keys()]).toEqual([]);

    // A valid name closes the dialog, which the afterEach check for open dialogs requires.
    await type('Father');
    await click(button('Ok'));
  });

  it('closes on the back action without saving, the one way out besides a valid name', async () => {
    await act(async () => store.saveFileDialog(map(1), context));
    await click(button('Ok'));
    expect(dialog()!.textContent).toContain('Please enter a file name.');
    // With a valid name in the field, a back action that wrongly confirmed the dialog would write
    // a file and be noticed.
    await type('Father');

    await act(async () => void handleBackAction());
    expect(openDialogCount()).toBe(0);
    // An absence cannot be polled for, so a stray write gets 20 ms to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([...files.files.keys()]).toEqual([]);
  });

  it('tells the user when there is no map yet, and when the write fails', async () => {
    await act(async () => store.saveFileDialog(undefined, context));
    expect(dialog()!.textContent).toContain('There is no segmentation map to save yet.');
    await click(button('Ok'));
    expect(openDialogCount()).toBe(0);

    files.writeFile = async () => {
      throw new Error('disk full');
    };
    await act(async () => store.saveFileDialog(map(1), context));
    await type('Father');
    await click(button('Ok'));
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('Could not save "Father": disk full'));
    await click(button('Ok'));
  });

  it('offers each saved file by its full path, reports every choice, and closes only on a tap outside', async () => {
    await store.save(map(1), 'Father');
    await store.save(map(2), 'Mother');
    const chosen: string[] = [];
    let closed = false;
    let listing!: Promise<void>;
    await act(async () => {
      // The promise is stored, not returned to act(): it settles only when the dialog closes, so
      // act() would wait for a tap that comes later.
      listing = store
        .selectSavedFilesDialog(context, (path) => chosen.push(path))
        .then(() => {
          closed = true;
        });
    });
    await vi.waitFor(() => expect(dialog()).not.toBeNull());

    // The trailing space belongs to the expected title, as textContent is not trimmed.
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Select Departments ');
    await click(button('/documents/saves/Mother'));
    await click(button('/documents/saves/Father'));
    expect(chosen).toEqual(['/documents/saves/Mother', '/documents/saves/Father']);
    expect(closed).toBe(false);

    await click(barrier());
    await listing;
    expect(closed).toBe(true);
  });

  it('lists a map saved a moment ago even while its write is still under way', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anyone can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = files.writeFile;
    files.writeFile = async (path, data) => {
      await held;
      return write(path, data);
    };
    await act(async () => store.saveFileDialog(map(1), context));
    await type('Father');
    await click(button('Ok'));
    expect(openDialogCount()).toBe(0);

    let listing!: Promise<void>;
    await act(async () => {
      listing = store.selectSavedFilesDialog(context, () => undefined);
    });
    // Released only after the listing has been requested. The other way round, the write could
    // finish first and the test would no longer show that the listing takes a pending save into
    // account.
    release();
    await vi.waitFor(() => expect(button('/documents/saves/Father')).toBeDefined());
    await click(barrier());
    await listing;
  });

  it('opens with no options for an empty store', async () => {
    let listing!: Promise<void>;
    await act(async () => {
      listing = store.selectSavedFilesDialog(context, () => undefined);
    });
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('No saved maps yet.'));
    expect(host.querySelectorAll('[role="button"]')).toHaveLength(0);
    await click(barrier());
    await listing;
  });
});
