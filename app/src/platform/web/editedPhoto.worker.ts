/// <reference lib="webworker" />
import type { EditedPhotoRequest, EncodedPhoto } from '../editedPhoto';
import type { Picture } from '../../pictures/Picture';
import { decodePicture, isPng } from '../../pictures/decodePicture';
import { encodePng } from '../../pictures/encodePng';
import { faceRegionBox, pasteEditedFace } from '../../pictures/pasteFace';
import { errorMessage } from '@morphelo/common';

/** What the worker posts back: progress, then the photo or the reason it could not be made. */
export type EditedPhotoReply =
  | { readonly kind: 'progress'; readonly fraction: number }
  | { readonly kind: 'done'; readonly photo: EncodedPhoto }
  | { readonly kind: 'failed'; readonly message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: EditedPhotoReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);

scope.onmessage = (event: MessageEvent<EditedPhotoRequest>) => {
  build(event.data).then(
    (photo) => post({ kind: 'done', photo }, [photo.bytes.buffer as ArrayBuffer]),
    (error: unknown) => post({ kind: 'failed', message: errorMessage(error) }),
  );
};

async function build({ photo, faceRect, sentFace, shown }: EditedPhotoRequest): Promise<EncodedPhoto> {
  // A PNG is read by the codec library, as the screen read it (its alpha stays exact); anything else by the browser.
  if (isPng(photo)) {
    const picture = decodePicture(photo);
    post({ kind: 'progress', fraction: 0.3 });
    pasteInto(picture, faceRegionBox(picture.width, picture.height, faceRect), sentFace, shown);
    post({ kind: 'progress', fraction: 0.5 });
    return opaque(picture) ? encodeOnCanvas(picture) : encodeWithLibrary(picture);
  }
  const bitmap = await createImageBitmap(new Blob([photo as BlobPart]), {
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to draw the photo on');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  post({ kind: 'progress', fraction: 0.3 });
  // Only the face box is read out and written back; the rest of the photo never leaves the canvas.
  const box = faceRegionBox(width, height, faceRect);
  const image = context.getImageData(box.left, box.top, box.width, box.height);
  const region: Picture = {
    width: box.width,
    height: box.height,
    data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength),
    hasAlpha: false,
  };
  if (pasteEditedFace(region, sentFace, shown)) context.putImageData(image, box.left, box.top);
  post({ kind: 'progress', fraction: 0.5 });
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/png', width, height };
}

function pasteInto(picture: Picture, box: ReturnType<typeof faceRegionBox>, sentFace: Picture, shown: Picture): void {
  const rowBytes = box.width * 4;
  const region = new Uint8Array(rowBytes * box.height);
  const at = (row: number) => ((box.top + row) * picture.width + box.left) * 4;
  for (let row = 0; row < box.height; row++)
    region.set(picture.data.subarray(at(row), at(row) + rowBytes), row * rowBytes);
  pasteEditedFace({ width: box.width, height: box.height, data: region, hasAlpha: picture.hasAlpha }, sentFace, shown);
  for (let row = 0; row < box.height; row++)
    picture.data.set(region.subarray(row * rowBytes, (row + 1) * rowBytes), at(row));
}

function opaque(picture: Picture): boolean {
  const data = picture.data;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/** The browser's PNG encoder: fast, exact for opaque pixels. */
async function encodeOnCanvas(picture: Picture): Promise<EncodedPhoto> {
  const { width, height } = picture;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to draw the photo on');
  const pixels = new Uint8ClampedArray(picture.data.buffer as ArrayBuffer, picture.data.byteOffset, width * height * 4);
  context.putImageData(new ImageData(pixels, width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/png', width, height };
}

/** The codec library keeps partly transparent pixels exact, which a canvas (premultiplied) would round. */
function encodeWithLibrary(picture: Picture): EncodedPhoto {
  return { bytes: encodePng(picture), mimeType: 'image/png', width: picture.width, height: picture.height };
}
