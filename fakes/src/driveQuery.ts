// The Drive v3 search-query language ("q") and the partial-response field selector ("fields"),
// as far as a client of the application-data space uses them.

export interface QueryFile {
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  /**
   * Compared as an instant after Date.parse, so any form that Date.parse reads will do.
   */
  modifiedTime: string;
  createdTime: string;
}

/**
 * Signals a query outside the grammar. The parser gives the same text, "Invalid Value", for each
 * such case, so callers can't tell from the message which rule was broken.
 */
export class QueryError extends Error {}

/**
 * A word may be a field name, a keyword or a literal such as true; the tokenizer doesn't decide
 * which, the parser does by position.
 */
type Token =
  | { kind: 'word'; text: string }
  | { kind: 'string'; text: string }
  | { kind: 'op'; text: string }
  | { kind: 'paren'; text: '(' | ')' };

/**
 * Scans left to right, each branch advancing i past what it consumed. Keywords and field names
 * both come out as words with their case kept. A lone "!" or a digit outside quotes matches no
 * branch and throws.
 */
function tokenize(q: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === "'") {
      let text = '';
      i++;
      for (;;) {
        // Reaching the end inside a string means the closing quote is missing. The check also ends
        // the loop, which has no other bound.
        if (i >= q.length) throw new QueryError('Invalid Value');
        const d = q[i];
        if (d === '\\') {
          // At the end of the input e is undefined, so a trailing backslash is refused too.
          const e = q[i + 1];
          // Only a quote and a backslash may be escaped.
          if (e !== "'" && e !== '\\') throw new QueryError('Invalid Value');
          text += e;
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          text += d;
          i++;
        }
      }
      out.push({ kind: 'string', text });
    } else if (c === '(' || c === ')') {
      out.push({ kind: 'paren', text: c });
      i++;
    } else if (c === '!' && q[i + 1] === '=') {
      out.push({ kind: 'op', text: '!=' });
      i += 2;
    } else if (c === '<' || c === '>') {
      // Looks one character ahead so that "<=" becomes one operator; i then moves by the length
      // taken, 2 for "<=" and 1 for "<".
      const text = q[i + 1] === '=' ? `${c}=` : c;
      out.push({ kind: 'op', text });
      i += text.length;
    } else if (c === '=') {
      out.push({ kind: 'op', text: '=' });
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      let text = '';
      while (i < q.length && /[A-Za-z0-9_]/.test(q[i])) text += q[i++];
      out.push({ kind: 'word', text });
    } else {
      throw new QueryError('Invalid Value');
    }
  }
  return out;
}

/**
 * Parsing builds these closures once, and a query is then run by calling the outermost one for
 * each file.
 */
type Pred = (f: QueryFile) => boolean;

/** Parses a query into a predicate over files; a query outside the grammar is an error. */
export function parseQuery(q: string): Pred {
  // Recursive descent over the token list with pos as the shared cursor. parseOr calls parseAnd,
  // which calls parseNot, which calls parseTerm, so "not" binds tightest and "or" loosest: "a or b
  // and c" groups as "a or (b and c)".
  const tokens = tokenize(q);
  let pos = 0;
  // Gives undefined past the last token, which isWord accepts; take throws there instead.
  const peek = () => tokens[pos];
  const take = () => {
    const t = tokens[pos++];
    if (!t) throw new QueryError('Invalid Value');
    return t;
  };
  // Keywords match in any case because w is passed in lower case. Field names are compared as
  // written.
  const isWord = (t: Token | undefined, w: string) => t?.kind === 'word' && t.text.toLowerCase() === w;

  const parseOr = (): Pred => {
    let left = parseAnd();
    while (isWord(peek(), 'or')) {
      pos++;
      // The closure needs its own constant. If it captured left, which is reassigned on the next
      // line but one, the predicate would call itself without end.
      const l = left;
      const r = parseAnd();
      left = (f) => l(f) || r(f);
    }
    return left;
  };
  const parseAnd = (): Pred => {
    let left = parseNot();
    while (isWord(peek(), 'and')) {
      pos++;
      const l = left;
      const r = parseNot();
      left = (f) => l(f) && r(f);
    }
    return left;
  };
  const parseNot = (): Pred => {
    if (isWord(peek(), 'not')) {
      pos++;
      // Recursion lets "not not x" parse, and takes in a single term or group, not a following
      // "and".
      const inner = parseNot();
      return (f) => !inner(f);
    }
    return parseTerm();
  };
  const parseTerm = (): Pred => {
    const t = take();
    if (t.kind === 'paren' && t.text === '(') {
      const inner = parseOr();
      // parseOr stops at the first token it can't use, which must be the closing parenthesis here;
      // at the end of input take throws.
      const close = take();
      if (close.kind !== 'paren' || close.text !== ')') throw new QueryError('Invalid Value');
      return inner;
    }
    // A leading string is the reversed form, value first: 'abc' in parents. The match is on a
    // whole parent id, not a part of it.
    if (t.kind === 'string') {
      if (!isWord(take(), 'in')) throw new QueryError('Invalid Value');
      if (!isWord(take(), 'parents')) throw new QueryError('Invalid Value');
      const id = t.text;
      return (f) => f.parents.includes(id);
    }
    if (t.kind !== 'word') throw new QueryError('Invalid Value');
    const field = t.text;
    const op = take();
    // An operator can be a symbol or a word such as "contains". A string or parenthesis in this
    // place becomes '', which the field branches below refuse.
    const opText = op.kind === 'op' ? op.text : op.kind === 'word' ? op.text.toLowerCase() : '';
    const value = take();
    if (field === 'trashed') {
      // The literal must be an unquoted lower-case true or false, so trashed = 'true' is an error.
      if (value.kind !== 'word' || !['true', 'false'].includes(value.text) || !['=', '!='].includes(opText)) {
        throw new QueryError('Invalid Value');
      }
      const want = value.text === 'true';
      return opText === '=' ? (f) => f.trashed === want : (f) => f.trashed !== want;
    }
    // From here on the remaining fields take quoted values.
    if (value.kind !== 'string') throw new QueryError('Invalid Value');
    const v = value.text;
    if (field === 'name' || field === 'mimeType') {
      const get = (f: QueryFile) => (field === 'name' ? f.name : f.mimeType);
      if (opText === '=') return (f) => get(f) === v;
      if (opText === '!=') return (f) => get(f) !== v;
      // A substring match that ignores case: name contains 'port' accepts "Report.txt". For
      // mimeType, "contains" falls through to the error.
      if (opText === 'contains' && field === 'name') return (f) => f.name.toLowerCase().includes(v.toLowerCase());
      throw new QueryError('Invalid Value');
    }
    if (field === 'modifiedTime' || field === 'createdTime') {
      const at = Date.parse(v);
      // An unreadable date has to be refused now, since NaN would make comparisons quietly false,
      // and "!=" true, for the files.
      if (Number.isNaN(at)) throw new QueryError('Invalid Value');
      const get = (f: QueryFile) => Date.parse(field === 'modifiedTime' ? f.modifiedTime : f.createdTime);
      // Both sides are milliseconds, so 2024-01-01T00:00:00Z equals 2024-01-01T01:00:00+01:00.
      // "contains" has no entry and is refused below.
      const cmp: Record<string, (a: number) => boolean> = {
        '=': (a) => a === at,
        '!=': (a) => a !== at,
        '<': (a) => a < at,
        '<=': (a) => a <= at,
        '>': (a) => a > at,
        '>=': (a) => a >= at,
      };
      const c = cmp[opText];
      if (!c) throw new QueryError('Invalid Value');
      return (f) => c(get(f));
    }
    throw new QueryError('Invalid Value');
  };

  // An empty or blank query puts no condition on files, so it matches them all.
  if (tokens.length === 0) return () => true;
  const pred = parseOr();
  // Leftover tokens mean the query went on after a complete expression, as in "trashed = true
  // name"; without this check the tail would be ignored.
  if (pos !== tokens.length) throw new QueryError('Invalid Value');
  return pred;
}

/** A parsed field selector: each member either whole (true) or narrowed by its own selector. */
export type Selection = Map<string, Selection | true>;

export class FieldsError extends Error {}

/** Parses "a,b(c,d),e/f" into a selection; throws on unbalanced parentheses or empty members. */
export function parseFields(text: string): Selection {
  let pos = 0;
  // Typed never because it always throws, and quotes the whole selector in the message.
  const fail = (): never => {
    throw new FieldsError(`Invalid field selection ${text}`);
  };
  const skip = () => {
    while (text[pos] === ' ') pos++;
  };
  // One member: a name, then "(list)" or "/member" to narrow it.
  const parseMember = (): [string, Selection | true] => {
    skip();
    let name = '';
    // "*" counts as a name character, so the wildcard arrives as an ordinary member; applyFields
    // gives it its meaning.
    while (pos < text.length && /[A-Za-z0-9_*]/.test(text[pos])) name += text[pos++];
    if (!name) fail();
    skip();
    if (text[pos] === '(') {
      pos++;
      const sub = parseList();
      if (text[pos] !== ')') fail();
      pos++;
      return [name, sub];
    }
    if (text[pos] === '/') {
      pos++;
      // Recursion handles longer paths: "a/b/c" becomes a narrowed to b narrowed to c, and
      // "a/b(c,d)" works as well.
      const [n, s] = parseMember();
      return [name, new Map([[n, s]])];
    }
    return [name, true];
  };
  const parseList = (): Selection => {
    const sel: Selection = new Map();
    for (;;) {
      const [name, sub] = parseMember();
      const prev = sel.get(name);
      // A repeated member widens the selection. "a(b),a(c)" keeps both b and c, while "a,a(b)"
      // keeps the whole of a, since a whole member outranks a narrowed one.
      sel.set(name, prev === true || sub === true ? true : prev ? new Map([...prev, ...sub]) : sub);
      skip();
      if (text[pos] !== ',') return sel;
      pos++;
    }
  };
  const sel = parseList();
  // Catches text after a complete list, such as the ")" in "a)". An empty selector or a trailing
  // comma has already failed in parseMember for want of a name.
  if (pos !== text.length) fail();
  return sel;
}

/** Keeps the members of `value` that `sel` names; an unknown member is an error, as in Drive. */
export function applyFields(value: Record<string, unknown>, sel: Selection, known: (path: string) => boolean, prefix = ''): Record<string, unknown> {
  // Checks the complete selector once, at the outermost call. The loop below skips members that
  // are absent, and an empty array is never descended into, so a bad name beneath them would
  // otherwise go unnoticed.
  if (prefix === '') checkSelection(sel, known, '');
  const out: Record<string, unknown> = {};
  for (const [name, sub] of sel) {
    if (name === '*') {
      // Copies the members by reference. Selection order counts: "*,a(b)" ends with a narrowed,
      // "a(b),*" with a whole.
      Object.assign(out, value);
      continue;
    }
    const path = prefix ? `${prefix}.${name}` : name;
    if (!known(path)) throw new FieldsError(`Invalid field selection ${name}`);
    // A known member that this value lacks is left out without an error.
    if (!(name in value) || value[name] === undefined) continue;
    const v = value[name];
    if (sub === true) out[name] = v;
    else if (Array.isArray(v)) out[name] = v.map((item) => applyFields(item as Record<string, unknown>, sub, known, path));
    else if (typeof v === 'object' && v !== null) out[name] = applyFields(v as Record<string, unknown>, sub, known, path);
    else throw new FieldsError(`Invalid field selection ${name}`);
  }
  return out;
}

function checkSelection(sel: Selection, known: (path: string) => boolean, prefix: string): void {
  for (const [name, sub] of sel) {
    if (name === '*') continue;
    const path = prefix ? `${prefix}.${name}` : name;
    if (!known(path)) throw new FieldsError(`Invalid field selection ${name}`);
    if (sub !== true) checkSelection(sub, known, path);
  }
}
