/**
 * Largest picture the decoders accept (100 megapixels, 400 MB as RGBA): a
 * hostile or broken file cannot make the app allocate without bound.
 */
export const maxPicturePixels = 100_000_000;
