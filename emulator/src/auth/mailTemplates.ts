/**
 * The auth service's e-mails as the project configures them in config.toml: `[auth.email.template.<kind>]` with a
 * `subject` and a `content_path` (relative to the folder that holds the project folder, as the Supabase CLI reads it).
 * Subjects and bodies are Go templates, rendered as the hosted service renders them (html/template: every value put
 * in is HTML-escaped), with the fields it hands them: `.Token`, `.Email`, `.SiteURL`, `.RedirectTo` and `.Data`, the
 * user's metadata (what the first code request for the address sent as `data`, or a later update of the user).
 *
 * The templates may use what the project's templates need of the Go language: text, `{{ .Field.Path }}`, string
 * literals, variables (`{{ $x := ... }}`, `$x`), `if` / `else if` / `else` / `end`, the functions `eq`, `ne`, `not`,
 * `and`, `or` and `printf` with `%v`, parentheses, comments and the `{{-` / `-}}` trim marks. Anything else is
 * refused when the emulator starts, so a template never half works. As in Go, `eq` fails on values of different
 * kinds (a number against a text): templates compare `printf "%v"` of a metadata value, which anyone can set.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';

/** The fields a template is rendered with. */
export interface MailFields {
  Token: string;
  Email: string;
  SiteURL: string;
  RedirectTo: string;
  Data: Record<string, unknown>;
}

/** A mail ready for the mailbox: its subject, its HTML body and the body as plain text. */
export interface RenderedMail {
  subject: string;
  html: string;
  text: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Parsing

type Expr =
  | { kind: 'field'; path: string[] }
  | { kind: 'variable'; name: string }
  | { kind: 'string'; value: string }
  | { kind: 'call'; name: string; args: Expr[] };

type Node =
  | { kind: 'text'; text: string }
  | { kind: 'output'; expr: Expr }
  | { kind: 'assign'; name: string; expr: Expr }
  | { kind: 'if'; branches: { cond: Expr; body: Node[] }[]; otherwise: Node[] };

const FUNCTIONS = new Set(['eq', 'ne', 'not', 'and', 'or', 'printf']);
const UNSUPPORTED = new Set(['range', 'with', 'define', 'template', 'block', 'break', 'continue']);

export class TemplateError extends Error {}

interface Action {
  /** The action's words, between the delimiters and trim marks. */
  body: string;
  /** Offset of the action in the source, for messages. */
  at: number;
}

/** Where the action opened at `open` closes: the first "}}" outside its string literals and comment. */
function closingOf(source: string, open: number, name: string): number {
  let i = open + 2;
  const comment = /^(-\s+)?\/\*/.exec(source.slice(i, i + 64));
  if (comment) {
    const end = source.indexOf('*/', i + comment[0].length);
    if (end === -1) throw new TemplateError(`${name}: unclosed comment at ${open}`);
    i = end + 2;
  }
  while (i < source.length) {
    const ch = source[i];
    if (ch === '"' || ch === '`') {
      let j = i + 1;
      while (j < source.length && source[j] !== ch) j += ch === '"' && source[j] === '\\' ? 2 : 1;
      if (j >= source.length) throw new TemplateError(`${name}: unterminated string at ${open}`);
      i = j + 1;
    } else if (source.startsWith('}}', i)) {
      return i;
    } else {
      i += 1;
    }
  }
  throw new TemplateError(`${name}: unclosed action at ${open}`);
}

/** Splits a template into texts and actions, applying the trim marks and dropping comments. */
function scan(source: string, name: string): (string | Action)[] {
  const parts: (string | Action)[] = [];
  let i = 0;
  let trimNext = false;
  while (i < source.length) {
    const open = source.indexOf('{{', i);
    let text = source.slice(i, open === -1 ? source.length : open);
    if (trimNext) text = text.replace(/^\s+/, '');
    trimNext = false;
    if (open === -1) {
      if (text) parts.push(text);
      break;
    }
    const close = closingOf(source, open, name);
    let body = source.slice(open + 2, close);
    if (/^-\s/.test(body)) {
      text = text.replace(/\s+$/, '');
      body = body.slice(1);
    }
    if (/\s-$/.test(body)) {
      trimNext = true;
      body = body.slice(0, -1);
    }
    if (text) parts.push(text);
    body = body.trim();
    if (body.startsWith('/*')) {
      if (!body.endsWith('*/')) throw new TemplateError(`${name}: unclosed comment at ${open}`);
    } else {
      parts.push({ body, at: open });
    }
    i = close + 2;
  }
  return parts;
}

/** The words of an action: fields, string literals, names and parentheses. */
function words(action: Action, name: string): string[] {
  const out: string[] = [];
  const src = action.body;
  let i = 0;
  while (i < src.length) {
    const ch = src[i];
    if (/\s/.test(ch)) {
      i += 1;
    } else if (ch === '(' || ch === ')') {
      out.push(ch);
      i += 1;
    } else if (ch === '"') {
      let j = i + 1;
      while (j < src.length && src[j] !== '"') j += src[j] === '\\' ? 2 : 1;
      if (j >= src.length) throw new TemplateError(`${name}: unterminated string at ${action.at}`);
      out.push(src.slice(i, j + 1));
      i = j + 1;
    } else if (ch === '`') {
      const j = src.indexOf('`', i + 1);
      if (j === -1) throw new TemplateError(`${name}: unterminated string at ${action.at}`);
      out.push(src.slice(i, j + 1));
      i = j + 1;
    } else {
      let j = i;
      while (j < src.length && !/[\s()"`]/.test(src[j])) j += 1;
      out.push(src.slice(i, j));
      i = j;
    }
  }
  return out;
}

/** Parses the words of a pipeline (one operand, or a function and its arguments). */
function expression(tokens: string[], name: string, at: number): Expr {
  let pos = 0;
  const operand = (): Expr => {
    const token = tokens[pos++];
    if (token === undefined) throw new TemplateError(`${name}: missing operand at ${at}`);
    if (token === '(') {
      const inner = command(')');
      if (tokens[pos++] !== ')') throw new TemplateError(`${name}: unclosed parenthesis at ${at}`);
      return inner;
    }
    if (token.startsWith('"')) return { kind: 'string', value: JSON.parse(token) as string };
    if (token.startsWith('`')) return { kind: 'string', value: token.slice(1, -1) };
    if (token === '.') return { kind: 'field', path: [] };
    if (/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(token)) return { kind: 'variable', name: token };
    if (/^(\.[A-Za-z_][A-Za-z0-9_]*)+$/.test(token)) return { kind: 'field', path: token.slice(1).split('.') };
    throw new TemplateError(`${name}: "${token}" is not supported here (at ${at})`);
  };
  const command = (end?: string): Expr => {
    const head = tokens[pos];
    if (head !== undefined && FUNCTIONS.has(head)) {
      pos += 1;
      const args: Expr[] = [];
      while (pos < tokens.length && tokens[pos] !== end) args.push(operand());
      if (args.length === 0) throw new TemplateError(`${name}: ${head} needs arguments (at ${at})`);
      return { kind: 'call', name: head, args };
    }
    return operand();
  };
  const expr = command();
  if (pos !== tokens.length) throw new TemplateError(`${name}: unexpected "${tokens[pos]}" at ${at}`);
  return expr;
}

/** Parses a template into its nodes. */
export function parseTemplate(source: string, name: string): Node[] {
  const parts = scan(source, name);
  let pos = 0;

  // Nodes up to an `else` or `end` (returned as the stop word), or to the end of the template.
  const block = (): { nodes: Node[]; stop: Action | null } => {
    const nodes: Node[] = [];
    while (pos < parts.length) {
      const part = parts[pos++];
      if (typeof part === 'string') {
        nodes.push({ kind: 'text', text: part });
        continue;
      }
      const tokens = words(part, name);
      const [keyword] = tokens;
      if (keyword === 'end' || keyword === 'else') return { nodes, stop: part };
      if (keyword !== undefined && UNSUPPORTED.has(keyword)) {
        throw new TemplateError(`${name}: "${keyword}" is not supported by the emulator (at ${part.at})`);
      }
      if (keyword === 'if') nodes.push(conditional(tokens.slice(1), part.at));
      else if (tokens[1] === ':=' && /^\$[A-Za-z_][A-Za-z0-9_]*$/.test(keyword)) {
        nodes.push({ kind: 'assign', name: keyword, expr: expression(tokens.slice(2), name, part.at) });
      } else nodes.push({ kind: 'output', expr: expression(tokens, name, part.at) });
    }
    return { nodes, stop: null };
  };

  const conditional = (condTokens: string[], at: number): Node => {
    const branches: { cond: Expr; body: Node[] }[] = [];
    let cond = expression(condTokens, name, at);
    for (;;) {
      const { nodes, stop } = block();
      if (!stop) throw new TemplateError(`${name}: "if" at ${at} has no end`);
      branches.push({ cond, body: nodes });
      const tokens = words(stop, name);
      if (tokens[0] === 'end') {
        if (tokens.length > 1) throw new TemplateError(`${name}: unexpected words after end at ${stop.at}`);
        return { kind: 'if', branches, otherwise: [] };
      }
      if (tokens[1] === 'if') {
        cond = expression(tokens.slice(2), name, stop.at);
        continue;
      }
      if (tokens.length > 1) throw new TemplateError(`${name}: unexpected words after else at ${stop.at}`);
      const rest = block();
      if (!rest.stop || words(rest.stop, name).join(' ') !== 'end') {
        throw new TemplateError(`${name}: "if" at ${at} has no end`);
      }
      return { kind: 'if', branches, otherwise: rest.nodes };
    }
  };

  const { nodes, stop } = block();
  if (stop) throw new TemplateError(`${name}: unexpected ${words(stop, name)[0]} at ${stop.at}`);
  return nodes;
}

// ---------------------------------------------------------------------------------------------------------------
// Rendering

function truthy(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

function lookup(data: unknown, fieldPath: string[]): unknown {
  let value = data;
  for (const key of fieldPath) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** Go's eq: true when the first value equals any of the others; values of different kinds cannot be compared. */
function equal(name: string, first: unknown, others: unknown[]): boolean {
  return others.some((other) => {
    if (first === undefined || first === null || other === undefined || other === null) return first === other;
    if (typeof first !== typeof other || typeof first === 'object') {
      throw new TemplateError(`${name}: eq cannot compare ${typeof first} with ${typeof other}`);
    }
    return first === other;
  });
}

/** Go's `%v` of a JSON value as far as templates print one: nil as <nil>, texts, numbers and booleans as they are. */
function formatValue(value: unknown): string {
  if (value === undefined || value === null) return '<nil>';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function printf(name: string, args: unknown[]): string {
  const [format, ...values] = args;
  if (typeof format !== 'string') throw new TemplateError(`${name}: printf needs a format text`);
  let next = 0;
  return format.replace(/%[v%]|%./g, (verb) => {
    if (verb === '%%') return '%';
    if (verb !== '%v') throw new TemplateError(`${name}: printf ${verb} is not supported by the emulator`);
    if (next >= values.length) throw new TemplateError(`${name}: printf has fewer values than ${format}`);
    return formatValue(values[next++]);
  });
}

type Scope = Map<string, unknown>;

function evaluate(expr: Expr, data: unknown, scope: Scope, name: string): unknown {
  if (expr.kind === 'string') return expr.value;
  if (expr.kind === 'field') return lookup(data, expr.path);
  if (expr.kind === 'variable') {
    if (!scope.has(expr.name)) throw new TemplateError(`${name}: undefined variable ${expr.name}`);
    return scope.get(expr.name);
  }
  const args = expr.args.map((arg) => evaluate(arg, data, scope, name));
  switch (expr.name) {
    case 'eq':
      return equal(name, args[0], args.slice(1));
    case 'ne':
      return !equal(name, args[0], args.slice(1, 2));
    case 'not':
      return !truthy(args[0]);
    case 'and':
      return args.find((arg) => !truthy(arg)) ?? args[args.length - 1];
    case 'printf':
      return printf(name, args);
    default:
      return args.find((arg) => truthy(arg)) ?? args[args.length - 1];
  }
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&#34;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

function render(nodes: Node[], data: unknown, name: string, scope: Scope = new Map()): string {
  let out = '';
  for (const node of nodes) {
    if (node.kind === 'text') out += node.text;
    else if (node.kind === 'assign') scope.set(node.name, evaluate(node.expr, data, scope, name));
    else if (node.kind === 'output') {
      const value = evaluate(node.expr, data, scope, name);
      out +=
        value === undefined || value === null
          ? ''
          : escapeHtml(typeof value === 'object' ? JSON.stringify(value) : String(value));
    } else {
      const branch = node.branches.find((b) => truthy(evaluate(b.cond, data, scope, name)));
      out += render(branch ? branch.body : node.otherwise, data, name, new Map(scope));
    }
  }
  return out;
}

/** The body's words as plain text: no tags, one line per block, entities decoded. */
export function plainText(html: string): string {
  return html
    .replace(/<(head|style|script)[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|h[1-6]|li|tr)>/gi, '\u0000')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .replace(
      /&(amp|lt|gt|quot|#34|#39|nbsp);/g,
      (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#34': '"', '#39': "'", nbsp: ' ' })[e]!,
    )
    .split('\u0000')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

// ---------------------------------------------------------------------------------------------------------------
// The project's templates

/** The kinds of code mail the emulator sends, by the template that config.toml names for each. */
export type MailKind = 'confirmation' | 'magic_link' | 'email_change';

/** What a kind says when the project gives it no template. */
const DEFAULTS: Record<MailKind, { subject: string; body: string }> = {
  confirmation: { subject: 'Confirm Your Signup', body: '<p>Your one-time code is {{ .Token }}.</p>' },
  magic_link: { subject: 'Your Magic Link', body: '<p>Your one-time code is {{ .Token }}.</p>' },
  email_change: { subject: 'Confirm Email Change', body: '<p>Your one-time code is {{ .Token }}.</p>' },
};

interface ParsedMail {
  subject: Node[];
  body: Node[];
}

export interface MailTemplates {
  render(kind: MailKind, fields: MailFields): RenderedMail;
}

/**
 * Reads and parses the templates of the project's config.toml once. A template file that is missing or that the
 * emulator cannot render stops the start with a message that names it.
 */
export function loadMailTemplates(projectDir: string): MailTemplates {
  const file = path.join(projectDir, 'config.toml');
  let configured: Record<string, { subject?: unknown; content_path?: unknown }> = {};
  if (existsSync(file)) {
    const config = parseToml(readFileSync(file, 'utf8')) as {
      auth?: { email?: { template?: typeof configured } };
    };
    configured = config.auth?.email?.template ?? {};
  }
  const parsed = {} as Record<MailKind, ParsedMail>;
  for (const kind of Object.keys(DEFAULTS) as MailKind[]) {
    const entry = configured[kind] ?? {};
    const where = `config.toml [auth.email.template.${kind}]`;
    const subject = typeof entry.subject === 'string' ? entry.subject : DEFAULTS[kind].subject;
    let body = DEFAULTS[kind].body;
    if (typeof entry.content_path === 'string' && entry.content_path !== '') {
      const contentPath = path.resolve(path.dirname(projectDir), entry.content_path);
      if (!existsSync(contentPath)) throw new Error(`${where}: content_path ${entry.content_path} is not a file`);
      body = readFileSync(contentPath, 'utf8');
    }
    parsed[kind] = {
      subject: parseTemplate(subject, `${where} subject`),
      body: parseTemplate(body, `${where} content`),
    };
  }
  return {
    render(kind, fields) {
      const where = `config.toml [auth.email.template.${kind}]`;
      const html = render(parsed[kind].body, fields, `${where} content`);
      return {
        subject: render(parsed[kind].subject, fields, `${where} subject`),
        html,
        text: plainText(html),
      };
    },
  };
}
