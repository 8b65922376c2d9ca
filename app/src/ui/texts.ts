import { useSyncExternalStore } from 'react';
import english from '../../public/locale/i18n_en.json';

/** Values put into a text's `{name}` placeholders. */
export type TextParams = Readonly<Record<string, string | number>>;

/** Looks one text up in a language's table; undefined when the table has none under that key. */
export type TextLookup = (key: string) => string | undefined;

/**
 * English ships inside the bundle, so texts read before (or without) the
 * language file are today's English ones, and a key missing from another
 * language's file still shows a sensible text.
 */
const englishTexts: Readonly<Record<string, string>> = english;

let current: TextLookup = (key) => englishTexts[key];
const listeners = new Set<() => void>();
let version = 0;

function fill(text: string, params: TextParams | undefined): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

/**
 * The text under `key` in the resolved language, with `{name}` placeholders
 * filled from `params`. Falls back to English, then to the key itself.
 * State objects call it when they produce a text; views use `useTexts`.
 */
export function t(key: string, params?: TextParams): string {
  return fill(current(key) ?? englishTexts[key] ?? key, params);
}

/** Makes `lookup` the source of every text; views that read texts through `useTexts` are drawn again. */
export function setTextLookup(lookup: TextLookup | undefined): void {
  current = lookup ?? ((key) => englishTexts[key]);
  version++;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** `t`, for a view: the view is drawn again when the language's texts arrive or change. */
export function useTexts(): typeof t {
  useSyncExternalStore(
    subscribe,
    () => version,
    () => version,
  );
  return t;
}
