/**
 * The app's own segmentation runner (landmarks, person mask, regions) in Node. Its modules are
 * loaded through Vite, as the app's own Node tests load them, so its model and runtime files come
 * from the app's npm packages. `withRunner` hands the callback `segment` (a 256 × 256 face → its
 * map) and `load` (any other module, by path, through the same server), and closes the server after.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../../../app');
const appRequire = createRequire(path.join(appRoot, 'package.json'));

export async function withRunner(work) {
  const { createServer } = await import(appRequire.resolve('vite'));
  const server = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
  });
  try {
    await server.ssrLoadModule('/src/lib/litertNodeSetup.ts');
    const { loadTfliteModel } = await server.ssrLoadModule('/src/lib/litert.ts');
    const { segmentFace } = await server.ssrLoadModule('/src/host/segmentFace.ts');
    const { AppUtils } = await server.ssrLoadModule('/src/tools/AppUtils.ts');
    const { extractPackedFile } = await server.ssrLoadModule('/scripts/build-model-archive.mjs');
    const loader = readFileSync(
      appRequire.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets_loader.js'),
      'utf8',
    );
    const packed = readFileSync(appRequire.resolve('@mediapipe/face_mesh/face_mesh_solution_packed_assets.data'));
    const landmarks = await loadTfliteModel(new Uint8Array(extractPackedFile(loader, packed, 'face_landmark.tflite')));
    const selfie = await loadTfliteModel(
      new Uint8Array(readFileSync(appRequire.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite'))),
    );
    /** The map (RGBA, opaque) the runner makes of a 256 × 256 picture ({ width, height, data: RGBA }). */
    const segment = async (picture) => {
      if (picture.width !== 256 || picture.height !== 256) throw new Error('the runner takes 256 × 256 faces');
      const rgb = await segmentFace(AppUtils.imageToByteListFloat32(picture), { landmarks, selfie });
      const map = { width: 256, height: 256, data: new Uint8Array(256 * 256 * 4), hasAlpha: false };
      for (let i = 0; i < 256 * 256; i++) {
        map.data[i * 4] = rgb[i * 3];
        map.data[i * 4 + 1] = rgb[i * 3 + 1];
        map.data[i * 4 + 2] = rgb[i * 3 + 2];
        map.data[i * 4 + 3] = 255;
      }
      return map;
    };
    const load = (file) => server.ssrLoadModule(path.resolve(file));
    return await work({ segment, load, appLoad: (file) => server.ssrLoadModule(file) });
  } finally {
    await server.close();
  }
}
