// A local stand-in for the Drive v3 REST API, as far as an app that keeps its data in the
// application-data space uses it: files.list (q, fields, spaces, pageSize, pageToken),
// files.create (metadata only, or a multipart/media upload), files.get (metadata or alt=media),
// files.update (metadata, or an upload, with addParents/removeParents) and files.delete.
// It checks the bearer token and answers with Drive's error JSON, records every request and
// fails on demand, one request at a time.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { DEFAULT_EMAIL, DRIVE_APPDATA_SCOPE, GoogleAccounts } from './googleAccounts';
import { applyFields, FieldsError, parseFields, parseQuery, QueryError, type Selection } from './driveQuery';
import { drop, listen, remember, Script, sleep, type RecordedRequest, type StartOptions } from './http';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const DEFAULT_DRIVE_TOKEN = 'fake-drive-token';

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  createdTime: string;
  modifiedTime: string;
  trashed: boolean;
  content: Buffer;
  /** Milliseconds, for ordering and the strictly rising modifiedTime. */
  modifiedMs: number;
}

/** One account's Drive: the application-data folder and what lies in it. */
export class DriveSpace {
  readonly appDataFolderId = `appdata-${randomBytes(9).toString('base64url')}`;
  readonly files = new Map<string, DriveFile>();
}

export interface DriveCall {
  method: string;
  /** The path without the query, e.g. /drive/v3/files/abc. */
  path: string;
  query: URLSearchParams;
  email: string;
}

export type DriveOutcome =
  /** Serve the request normally, after an optional delay. */
  | { pass: true; delayMs?: number }
  /**
   * An error answer with Drive's error JSON; `reason` as Drive names it. A 401 is Drive's
   * authentication error, whatever the token.
   */
  | { status: number; reason?: string; message?: string; delayMs?: number }
  /** The connection is dropped without an answer. */
  | { drop: true; delayMs?: number };

export const PASS: DriveOutcome = { pass: true };

const ERROR_DEFAULTS: Record<number, { reason: string; message: string; domain: string }> = {
  400: { reason: 'badRequest', message: 'Bad Request', domain: 'global' },
  403: { reason: 'rateLimitExceeded', message: 'Rate Limit Exceeded', domain: 'usageLimits' },
  404: { reason: 'notFound', message: 'File not found.', domain: 'global' },
  429: { reason: 'rateLimitExceeded', message: 'Rate Limit Exceeded', domain: 'usageLimits' },
  500: { reason: 'backendError', message: 'Backend Error', domain: 'global' },
  503: { reason: 'backendError', message: 'Service Unavailable', domain: 'global' },
};

const UNAUTHENTICATED = {
  error: {
    code: 401,
    message:
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
    errors: [
      { message: 'Invalid Credentials', domain: 'global', reason: 'authError', location: 'Authorization', locationType: 'header' },
    ],
    status: 'UNAUTHENTICATED',
  },
};

export class DriveError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly location?: string,
  ) {
    super(message);
  }
}

function errorBody(status: number, reason: string, message: string, location?: string) {
  const domain = ERROR_DEFAULTS[status]?.domain ?? 'global';
  return {
    error: {
      code: status,
      message,
      errors: [{ message, domain, reason, ...(location ? { location, locationType: 'parameter' } : {}) }],
    },
  };
}

const FILE_FIELDS = new Set(['kind', 'id', 'name', 'mimeType', 'parents', 'createdTime', 'modifiedTime', 'trashed', 'size', 'md5Checksum', 'spaces']);
const LIST_FIELDS = new Set(['kind', 'nextPageToken', 'incompleteSearch', 'files']);

const knownFileField = (path: string) => FILE_FIELDS.has(path);
const knownListField = (path: string) => {
  const [head, ...rest] = path.split('.');
  if (rest.length === 0) return LIST_FIELDS.has(head);
  return head === 'files' && rest.length === 1 && FILE_FIELDS.has(rest[0]);
};

const DEFAULT_FILE_FIELDS = parseFields('kind,id,name,mimeType');
const DEFAULT_LIST_FIELDS = parseFields('kind,incompleteSearch,nextPageToken,files(kind,id,name,mimeType)');

export interface MultipartPart {
  headers: Record<string, string>;
  body: Buffer;
}

/** Splits a multipart body by its boundary (RFC 2046); throws on a malformed body. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new DriveError(400, 'badContent', 'Malformed multipart body.');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    // The delimiter line ends with CRLF (a lone LF is taken too).
    if (body[at] === 0x0d) at++;
    if (body[at] !== 0x0a) throw new DriveError(400, 'badContent', 'Malformed multipart body.');
    at++;
    let headerEnd = body.indexOf('\r\n\r\n', at);
    let sepLen = 4;
    const lf = body.indexOf('\n\n', at);
    if (headerEnd < 0 || (lf >= 0 && lf < headerEnd)) {
      headerEnd = lf;
      sepLen = 2;
    }
    if (headerEnd < 0) throw new DriveError(400, 'badContent', 'Malformed multipart body.');
    const headers: Record<string, string> = {};
    for (const line of body.subarray(at, headerEnd).toString('utf8').split(/\r?\n/)) {
      if (!line) continue;
      const colon = line.indexOf(':');
      if (colon < 0) throw new DriveError(400, 'badContent', 'Malformed multipart body.');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const start = headerEnd + sepLen;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new DriveError(400, 'badContent', 'Malformed multipart body.');
    let end = next;
    if (body[end - 1] === 0x0a) end--;
    if (body[end - 1] === 0x0d) end--;
    parts.push({ headers, body: body.subarray(start, end) });
    at = next;
  }
}

function boundaryOf(contentType: string | undefined): string | undefined {
  const m = /^multipart\/related\s*;(.*)$/i.exec(contentType ?? '');
  if (!m) return undefined;
  const b = /boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(m[1]);
  return b ? (b[1] ?? b[2]) : undefined;
}

/** The Drive operations on one account's space, apart from HTTP. */
export class DriveModel {
  private lastMs = 0;
  constructor(private readonly now: () => number = Date.now) {}

  private stamp(): number {
    this.lastMs = Math.max(this.now(), this.lastMs + 1);
    return this.lastMs;
  }

  newId(): string {
    return `1${randomBytes(24).toString('base64url').slice(0, 32)}`;
  }

  /** Parent ids as stored: "appDataFolder" stands for the space's folder. */
  resolveParent(space: DriveSpace, id: string): string {
    if (id === 'appDataFolder' || id === space.appDataFolderId) return space.appDataFolderId;
    const p = space.files.get(id);
    if (!p || p.trashed) throw new DriveError(404, 'notFound', `File not found: ${id}.`, 'fileId');
    if (p.mimeType !== FOLDER_MIME) throw new DriveError(403, 'cannotAddParent', 'A shortcut or file cannot be a parent.');
    return id;
  }

  create(space: DriveSpace, meta: Record<string, unknown>, content: Buffer | undefined, mediaType: string | undefined): DriveFile {
    const parentsIn = meta.parents;
    if (parentsIn !== undefined && (!Array.isArray(parentsIn) || parentsIn.some((p) => typeof p !== 'string'))) {
      throw new DriveError(400, 'invalid', 'Invalid value for parents.');
    }
    // With the application-data scope only, files must live in that space.
    if (!parentsIn || parentsIn.length === 0) {
      throw new DriveError(403, 'insufficientScopes', 'The granted scopes do not allow use of the root folder; put the file in appDataFolder.');
    }
    if (parentsIn.length > 1) throw new DriveError(403, 'cannotAddParent', 'Increasing the number of parents is not allowed.');
    const parents = (parentsIn as string[]).map((p) => this.resolveParent(space, p));
    const name = typeof meta.name === 'string' && meta.name !== '' ? meta.name : 'Untitled';
    const mimeType = typeof meta.mimeType === 'string' ? meta.mimeType : (mediaType ?? 'application/octet-stream');
    if (mimeType === FOLDER_MIME && content && content.length > 0) throw new DriveError(400, 'badContent', 'A folder cannot have content.');
    const ms = this.stamp();
    const iso = new Date(ms).toISOString();
    const file: DriveFile = {
      id: this.newId(),
      name,
      mimeType,
      parents,
      createdTime: iso,
      modifiedTime: iso,
      trashed: false,
      content: content ?? Buffer.alloc(0),
      modifiedMs: ms,
    };
    space.files.set(file.id, file);
    return file;
  }

  get(space: DriveSpace, id: string): DriveFile {
    const f = space.files.get(id);
    if (!f) throw new DriveError(404, 'notFound', `File not found: ${id}.`, 'fileId');
    return f;
  }

  update(
    space: DriveSpace,
    id: string,
    meta: Record<string, unknown>,
    content: Buffer | undefined,
    addParents: string[],
    removeParents: string[],
  ): DriveFile {
    const f = this.get(space, id);
    if (meta.parents !== undefined) {
      throw new DriveError(403, 'fieldNotWritable', 'The resource body includes fields which are not directly writable.');
    }
    const add = addParents.map((p) => this.resolveParent(space, p));
    const parents = f.parents.filter((p) => !removeParents.includes(p) && !removeParents.includes(p === space.appDataFolderId ? 'appDataFolder' : p));
    for (const p of add) if (!parents.includes(p)) parents.push(p);
    if (parents.length > 1) throw new DriveError(403, 'cannotAddParent', 'Increasing the number of parents is not allowed.');
    if (parents.length === 0) throw new DriveError(403, 'cannotRemoveParent', 'A file in the application-data space must keep a parent.');
    if (typeof meta.name === 'string' && meta.name !== '') f.name = meta.name;
    if (typeof meta.mimeType === 'string') f.mimeType = meta.mimeType;
    if (typeof meta.trashed === 'boolean') f.trashed = meta.trashed;
    if (content) {
      if (f.mimeType === FOLDER_MIME) throw new DriveError(400, 'badContent', 'A folder cannot have content.');
      f.content = content;
    }
    f.parents = parents;
    f.modifiedMs = this.stamp();
    f.modifiedTime = new Date(f.modifiedMs).toISOString();
    return f;
  }

  delete(space: DriveSpace, id: string): void {
    this.get(space, id);
    // A folder takes what lies in it along.
    const doomed = [id];
    for (let i = 0; i < doomed.length; i++) {
      for (const f of space.files.values()) if (f.parents.includes(doomed[i]) && !doomed.includes(f.id)) doomed.push(f.id);
    }
    for (const d of doomed) space.files.delete(d);
  }
}

export function fileResource(f: DriveFile): Record<string, unknown> {
  return {
    kind: 'drive#file',
    id: f.id,
    name: f.name,
    mimeType: f.mimeType,
    parents: [...f.parents],
    createdTime: f.createdTime,
    modifiedTime: f.modifiedTime,
    trashed: f.trashed,
    spaces: ['appDataFolder'],
    ...(f.mimeType === FOLDER_MIME ? {} : { size: String(f.content.length) }),
  };
}

/**
 * What Drive allows in a listing and a client must survive, switched on as fault modes (off by
 * default, where listings come in creation order, full pages, and a page size past 1000 is refused).
 */
export interface DriveListModes {
  /**
   * Share of listing pages (0 to 1) cut short before the end: such a page holds fewer files
   * than asked, maybe none, and a next-page token ("partial or empty result pages are possible
   * even before the end of the files list has been reached").
   */
  shortPages?: number;
  /** Each listing in its own random order: Drive promises none without orderBy. */
  shuffle?: boolean;
  /** A page size over 1000 is served as 1000 rather than refused. */
  capPageSize?: boolean;
  /** Random source of the modes (seeded to replay). */
  random?: () => number;
}

/** Every listing mode on: short pages (a third of them), shuffled listings, page sizes capped. */
export function unpromisedListings(random: () => number = Math.random): DriveListModes {
  return { shortPages: 1 / 3, shuffle: true, capPageSize: true, random };
}

export interface DriveServiceOptions {
  accounts: GoogleAccounts;
  now?: () => number;
  keep?: number;
  modes?: DriveListModes;
}

/**
 * The Drive routes, for mounting on any Node HTTP server (the stand-in alone, or the combined
 * Google stand-in). `handle` answers a request under /drive/v3 or /upload/drive/v3 and returns
 * false for any other path.
 */
export class DriveService {
  readonly model: DriveModel;
  readonly spaces = new Map<string, DriveSpace>();
  readonly requests: RecordedRequest[] = [];
  /** The requests that passed the token check, in order. */
  readonly calls: DriveCall[] = [];
  readonly script = new Script<DriveCall, DriveOutcome>(() => PASS);
  /** The listing modes; may be changed at any time. */
  modes: DriveListModes;
  /** A listing under way: its query and page size, the files it found (in its order), how far it got. */
  private listTokens = new Map<string, { key: string; ids: string[]; offset: number }>();

  constructor(private readonly options: DriveServiceOptions) {
    this.model = new DriveModel(options.now);
    this.modes = { ...options.modes };
  }

  get accounts(): GoogleAccounts {
    return this.options.accounts;
  }

  space(email = DEFAULT_EMAIL): DriveSpace {
    let s = this.spaces.get(email);
    if (!s) {
      s = new DriveSpace();
      this.spaces.set(email, s);
    }
    return s;
  }

  /** Files of an account's space, not trashed, in creation order (for test assertions). */
  list(email = DEFAULT_EMAIL): DriveFile[] {
    return [...this.space(email).files.values()];
  }

  reset(): void {
    this.requests.length = 0;
    this.calls.length = 0;
    this.script.clear(() => PASS);
  }

  /** Empties every account's space (and forgets requests and the script). */
  wipe(): void {
    this.reset();
    this.spaces.clear();
    this.listTokens.clear();
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://drive.local');
    const path = url.pathname;
    const upload = path.startsWith('/upload/drive/v3/');
    if (!upload && !path.startsWith('/drive/v3/')) return false;
    remember(this.requests, { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('utf8') }, this.options.keep);
    if (req.method === 'OPTIONS') {
      cors(res, req);
      res.writeHead(204).end();
      return true;
    }
    cors(res, req);
    const auth = this.accounts.check(req.headers.authorization);
    if (!auth.ok) {
      sendJson(res, 401, UNAUTHENTICATED, { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"' });
      return true;
    }
    if (!auth.scopes.has(DRIVE_APPDATA_SCOPE)) {
      sendJson(res, 403, errorBody(403, 'insufficientPermissions', 'Request had insufficient authentication scopes.'));
      return true;
    }
    const call: DriveCall = { method: req.method ?? '', path, query: url.searchParams, email: auth.email };
    remember(this.calls, call, this.options.keep);
    const outcome = await this.script.next(call);
    if (outcome.delayMs) await sleep(outcome.delayMs);
    if ('drop' in outcome) {
      drop(res);
      return true;
    }
    if ('status' in outcome) {
      if (outcome.status === 401) sendJson(res, 401, UNAUTHENTICATED);
      else {
        const d = ERROR_DEFAULTS[outcome.status] ?? { reason: 'backendError', message: 'Error' };
        sendJson(res, outcome.status, errorBody(outcome.status, outcome.reason ?? d.reason, outcome.message ?? d.message));
      }
      return true;
    }
    try {
      this.route(req, res, call, body, upload);
    } catch (e) {
      if (e instanceof DriveError) sendJson(res, e.status, errorBody(e.status, e.reason, e.message, e.location));
      else if (e instanceof QueryError) sendJson(res, 400, errorBody(400, 'invalid', 'Invalid Value', 'q'));
      else if (e instanceof FieldsError) sendJson(res, 400, errorBody(400, 'invalidParameter', e.message, 'fields'));
      else throw e;
    }
    return true;
  }

  private selection(query: URLSearchParams, fallback: Selection): Selection {
    const f = query.get('fields');
    return f === null || f.trim() === '' ? fallback : parseFields(f);
  }

  private route(req: http.IncomingMessage, res: http.ServerResponse, call: DriveCall, body: Buffer, upload: boolean): void {
    const space = this.space(call.email);
    const rest = call.path.slice(upload ? '/upload/drive/v3/files'.length : '/drive/v3/files'.length);
    if (!rest.startsWith('/') && rest !== '') throw new DriveError(404, 'notFound', 'Not Found');
    const id = rest.slice(1);
    if (id.includes('/')) throw new DriveError(404, 'notFound', 'Not Found');
    const q = call.query;
    const method = call.method;
    const sendFile = (f: DriveFile, status = 200) =>
      sendJson(res, status, applyFields(fileResource(f), this.selection(q, DEFAULT_FILE_FIELDS), knownFileField));

    if (upload) {
      if (method !== 'POST' && method !== 'PATCH') throw new DriveError(404, 'notFound', 'Not Found');
      if ((method === 'POST') !== (id === '')) throw new DriveError(404, 'notFound', 'Not Found');
      const { meta, content, mediaType } = this.uploadBody(req, q, body);
      if (method === 'POST') return sendFile(this.model.create(space, meta, content, mediaType));
      return sendFile(this.model.update(space, id, meta, content, splitIds(q.get('addParents')), splitIds(q.get('removeParents'))));
    }

    if (id === '') {
      if (method === 'GET') return this.listFiles(res, space, q);
      if (method === 'POST') return sendFile(this.model.create(space, jsonBody(req, body), undefined, undefined));
      throw new DriveError(404, 'notFound', 'Not Found');
    }
    if (method === 'GET') {
      const f = this.model.get(space, id);
      if (q.get('alt') === 'media') {
        if (f.mimeType === FOLDER_MIME) {
          throw new DriveError(403, 'fileNotDownloadable', 'Only files with binary content can be downloaded. Use Export with Docs Editors files.');
        }
        res.writeHead(200, { 'Content-Type': f.mimeType, 'Content-Length': f.content.length });
        res.end(f.content);
        return;
      }
      const alt = q.get('alt');
      if (alt !== null && alt !== 'json') throw new DriveError(400, 'invalidParameter', `Invalid value '${alt}'. Values must match the following regular expression: '(json|media|proto)'`);
      return sendFile(f);
    }
    if (method === 'PATCH') {
      return sendFile(this.model.update(space, id, jsonBody(req, body), undefined, splitIds(q.get('addParents')), splitIds(q.get('removeParents'))));
    }
    if (method === 'DELETE') {
      this.model.delete(space, id);
      res.writeHead(204).end();
      return;
    }
    throw new DriveError(404, 'notFound', 'Not Found');
  }

  private uploadBody(req: http.IncomingMessage, q: URLSearchParams, body: Buffer): { meta: Record<string, unknown>; content: Buffer; mediaType: string | undefined } {
    const type = q.get('uploadType');
    if (type === 'media') {
      return { meta: {}, content: body, mediaType: req.headers['content-type'] };
    }
    if (type !== 'multipart') {
      throw new DriveError(400, 'invalid', `Invalid upload type: ${type ?? '(none)'}. Use "media" or "multipart".`, 'uploadType');
    }
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw new DriveError(400, 'badContent', 'Content-Type must be multipart/related with a boundary.');
    const parts = parseMultipart(body, boundary);
    if (parts.length !== 2) throw new DriveError(400, 'badContent', 'A multipart upload has exactly two parts: metadata and media.');
    const [metaPart, media] = parts;
    if (!/^application\/json/i.test(metaPart.headers['content-type'] ?? '')) {
      throw new DriveError(400, 'badContent', 'The first part of a multipart upload must be application/json metadata.');
    }
    let meta: unknown;
    try {
      meta = JSON.parse(metaPart.body.toString('utf8'));
    } catch {
      throw new DriveError(400, 'parseError', 'Parse Error');
    }
    if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) throw new DriveError(400, 'parseError', 'Parse Error');
    return { meta: meta as Record<string, unknown>, content: Buffer.from(media.body), mediaType: media.headers['content-type'] };
  }

  private listFiles(res: http.ServerResponse, space: DriveSpace, q: URLSearchParams): void {
    const spaces = (q.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
    if (!spaces.includes('appDataFolder') || spaces.some((s) => s !== 'appDataFolder')) {
      throw new DriveError(403, 'insufficientScopes', 'The granted scopes do not give access to all of the requested spaces.', 'spaces');
    }
    const { shortPages = 0, shuffle = false, capPageSize = false, random = Math.random } = this.modes;
    const pageSizeText = q.get('pageSize');
    const asked = pageSizeText === null ? 100 : Number(pageSizeText);
    if (!Number.isInteger(asked) || asked < 1 || (asked > 1000 && !capPageSize)) {
      throw new DriveError(400, 'invalid', `Invalid value '${pageSizeText}'. Values must be within the range: [1, 1000]`, 'pageSize');
    }
    const pageSize = Math.min(asked, 1000);
    const queryText = q.get('q') ?? '';
    const pred = parseQuery(queryText);
    const sel = this.selection(q, DEFAULT_LIST_FIELDS);
    // "appDataFolder" names the space's folder in a query too.
    const alias = (f: DriveFile) => (f.parents.includes(space.appDataFolderId) ? { ...f, parents: [...f.parents, 'appDataFolder'] } : f);
    const key = `${queryText}\u0000${pageSize}`;
    const pageToken = q.get('pageToken');
    let ids: string[];
    let offset = 0;
    if (pageToken) {
      const t = this.listTokens.get(pageToken);
      if (!t || t.key !== key) throw new DriveError(400, 'invalid', 'Invalid Value', 'pageToken');
      ({ ids, offset } = t);
    } else {
      // The listing's order is fixed when it starts, so its pages neither repeat nor skip a file.
      ids = [...space.files.values()].filter((f) => pred(alias(f))).map((f) => f.id);
      if (shuffle) {
        for (let i = ids.length - 1; i > 0; i--) {
          const j = Math.floor(random() * (i + 1));
          [ids[i], ids[j]] = [ids[j], ids[i]];
        }
      }
    }
    const take = shortPages > 0 && random() < shortPages ? Math.floor(random() * pageSize) : pageSize;
    const page: DriveFile[] = [];
    for (const id of ids.slice(offset, offset + take)) {
      // A file deleted or changed since the listing began is left out.
      const f = space.files.get(id);
      if (f && pred(alias(f))) page.push(f);
    }
    let nextPageToken: string | undefined;
    if (offset + take < ids.length) {
      nextPageToken = randomBytes(18).toString('base64url');
      this.listTokens.set(nextPageToken, { key, ids, offset: offset + take });
    }
    const listing = { kind: 'drive#fileList', incompleteSearch: false, nextPageToken, files: page.map(fileResource) };
    sendJson(res, 200, applyFields(listing, sel, knownListField));
  }
}

function splitIds(v: string | null): string[] {
  return v ? v.split(',').map((s) => s.trim()).filter(Boolean) : [];
}

function jsonBody(req: http.IncomingMessage, body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  if (!/^application\/json/i.test(req.headers['content-type'] ?? '')) {
    throw new DriveError(400, 'badContent', 'Metadata must be sent as application/json.');
  }
  let v: unknown;
  try {
    v = JSON.parse(body.toString('utf8'));
  } catch {
    throw new DriveError(400, 'parseError', 'Parse Error');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DriveError(400, 'parseError', 'Parse Error');
  return v as Record<string, unknown>;
}

export function cors(res: http.ServerResponse, req: http.IncomingMessage): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Upload-Content-Type, X-Upload-Content-Length');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function readRawBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export interface FakeDrive {
  url: string;
  /** What a client takes as the Google APIs origin (Drive at /drive/v3, uploads at /upload/drive/v3). */
  baseUrl: string;
  /** A bearer token that the stand-in accepts for the default account. */
  token: string;
  accounts: GoogleAccounts;
  service: DriveService;
  requests: RecordedRequest[];
  calls: DriveCall[];
  script: Script<DriveCall, DriveOutcome>;
  /** Files of an account's space. */
  files(email?: string): DriveFile[];
  reset(): void;
  close(): Promise<void>;
}

export interface DriveStartOptions extends StartOptions {
  /** Share tokens with an OAuth stand-in; a table of its own otherwise. */
  accounts?: GoogleAccounts;
  now?: () => number;
  /** Listing fault modes to start with (`service.modes` changes them later). */
  modes?: DriveListModes;
}

export async function start(options: DriveStartOptions = {}): Promise<FakeDrive> {
  const accounts = options.accounts ?? new GoogleAccounts(options.now);
  const token = options.apiKey ?? DEFAULT_DRIVE_TOKEN;
  accounts.addAccessToken(token);
  const service = new DriveService({ accounts, now: options.now, keep: options.keep, modes: options.modes });
  const listening = await listen(async (req, res) => {
    const body = await readRawBody(req);
    if (!(await service.handle(req, res, body))) sendJson(res, 404, errorBody(404, 'notFound', 'Not Found'));
  }, options);
  return {
    url: listening.url,
    baseUrl: listening.url,
    token,
    accounts,
    service,
    requests: service.requests,
    calls: service.calls,
    script: service.script,
    files: (email) => service.list(email),
    reset: () => service.reset(),
    close: listening.close,
  };
}
