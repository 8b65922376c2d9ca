import { transformPngs } from './transform.ts';

/** Piscina task: one request's decode, re-synthesis and encode. */
export default transformPngs;
