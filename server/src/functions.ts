// The two callables: "zadovoravuzoz" answers a text prompt, "onekivoracallweb" extracts text
// from a picture or PDF. Both take a model key and a prompt carrying the request marker.

import { CallableError } from './callable';
import { MODEL_KEYS, type ModelKey } from './config';
import type { InlineFile } from './providers';

export const MB = 1024 * 1024;
/** Largest request body of a text prompt. */
export const TEXT_BODY_LIMIT = 1 * MB;
/** Largest request body of an extraction: 20 MB of file as base64 plus the prompt. */
export const EXTRACT_BODY_LIMIT = 28 * MB;
export const MAX_FILE_BYTES = 20 * MB;
/** Request-body bytes that the calls in flight may hold together: four full extractions. */
export const IN_FLIGHT_BODY_LIMIT = 4 * EXTRACT_BODY_LIMIT;

export type FunctionName = 'zadovoravuzoz' | 'onekivoracallweb';

export interface ParsedCall {
  model: ModelKey;
  /** The prompt as sent, marker included. */
  prompt: string;
  file?: InlineFile & { bytes: number };
}

export interface FunctionDef {
  bodyLimit: number;
  parse(data: unknown): ParsedCall;
}

function record(data: unknown, members: string): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CallableError('INVALID_ARGUMENT', `"data" must be an object with ${members}.`);
  }
  return data as Record<string, unknown>;
}

function stringMember(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined) throw new CallableError('INVALID_ARGUMENT', `"data.${key}" is missing.`);
  if (typeof v !== 'string') throw new CallableError('INVALID_ARGUMENT', `"data.${key}" must be a string.`);
  return v;
}

function modelKey(o: Record<string, unknown>): ModelKey {
  const v = stringMember(o, 'aimodel');
  if (!(MODEL_KEYS as readonly string[]).includes(v)) {
    const shown = v.length > 40 ? `${v.slice(0, 40)}…` : v;
    throw new CallableError(
      'INVALID_ARGUMENT',
      `Unknown model "${shown}"; the models are ${MODEL_KEYS.join(', ')}.`,
    );
  }
  return v as ModelKey;
}

function prompt(o: Record<string, unknown>): string {
  const v = stringMember(o, 'prompttxt');
  if (v.length > TEXT_BODY_LIMIT) throw new CallableError('INVALID_ARGUMENT', 'The prompt is longer than 1 MB.');
  return v;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const TYPE_ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

function mediaType(o: Record<string, unknown>): string {
  const v = stringMember(o, 'mimeType').split(';')[0].trim().toLowerCase();
  return TYPE_ALIASES[v] ?? v;
}

function file(o: Record<string, unknown>): InlineFile & { bytes: number } {
  const base64 = stringMember(o, 'base64Image');
  const mimeType = mediaType(o);
  if (base64 === '') throw new CallableError('INVALID_ARGUMENT', '"data.base64Image" is empty.');
  if (base64.startsWith('data:')) {
    throw new CallableError('INVALID_ARGUMENT', '"data.base64Image" must be plain base64, without a "data:" URL prefix.');
  }
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) {
    throw new CallableError('INVALID_ARGUMENT', '"data.base64Image" is not valid base64.');
  }
  const bytes = (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
  if (bytes > MAX_FILE_BYTES) {
    throw new CallableError('INVALID_ARGUMENT', `The file is larger than ${MAX_FILE_BYTES / MB} MB.`);
  }
  return { mimeType, base64, bytes };
}

export const FUNCTIONS: Record<FunctionName, FunctionDef> = {
  zadovoravuzoz: {
    bodyLimit: TEXT_BODY_LIMIT,
    parse(data) {
      const o = record(data, '"prompttxt" and "aimodel"');
      return { prompt: prompt(o), model: modelKey(o) };
    },
  },
  onekivoracallweb: {
    bodyLimit: EXTRACT_BODY_LIMIT,
    parse(data) {
      const o = record(data, '"prompttxt", "aimodel", "base64Image" and "mimeType"');
      return { prompt: prompt(o), model: modelKey(o), file: file(o) };
    },
  },
};

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(FUNCTIONS, name);
}

/**
 * Removes the request marker from a prompt. The marker keeps casual callers out; it is no
 * authentication, as anyone holding the app holds the marker.
 */
export function stripMarker(text: string, marker: string): string {
  const first = text.indexOf(marker);
  if (first < 0) {
    throw new CallableError('PERMISSION_DENIED', 'The prompt does not carry the request marker of the app.');
  }
  if (text.indexOf(marker, first + marker.length) >= 0) {
    throw new CallableError('PERMISSION_DENIED', 'The prompt carries the request marker more than once.');
  }
  const stripped = text.slice(0, first) + text.slice(first + marker.length);
  // "k7v0q2" + marker + "m9x4t1a" would hand the provider the marker itself.
  if (stripped.includes(marker)) {
    throw new CallableError('PERMISSION_DENIED', 'The prompt still carries the request marker once it is removed.');
  }
  return stripped;
}
