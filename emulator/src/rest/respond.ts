/**
 * Last stage of a REST request: the outcome shaped into PostgREST's answer (status, `Content-Range`,
 * `Preference-Applied`, a single object or a list, no body for HEAD or `return=minimal`).
 */
import { RestError } from './errors.ts';
import type { Plan, RpcPlan } from './plan.ts';
import type { ApiRequest } from './request.ts';
import type { Outcome } from './run.ts';
import { singleRowError } from './run.ts';

export type { PlainAnswer as Answer } from '../types.ts';
import type { PlainAnswer as Answer } from '../types.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

export function toResponse(a: Answer): Response {
  const headers = new Headers(a.headers);
  if (a.body !== null && !headers.has('content-type')) headers.set('content-type', JSON_TYPE);
  return new Response(a.status === 204 ? null : a.body, { status: a.status, headers });
}

export function errorAnswer(e: RestError): Answer {
  return { status: e.status, body: e.body(), headers: { 'content-type': JSON_TYPE, ...e.headers } };
}

export function errorResponse(e: RestError): Response {
  return toResponse(errorAnswer(e));
}

function appliedHeaders(req: ApiRequest): Record<string, string> {
  return req.prefs.applied.length ? { 'preference-applied': req.prefs.applied.join(', ') } : {};
}

/** A list answer: `Content-Range` from the offset and count, a single object when one was asked for. */
function listAnswer(
  req: ApiRequest,
  rowsJson: string,
  n: number,
  opts: { single: boolean; status: number; offset: number; total: number | null; minimalRange?: boolean },
): Answer {
  const headers = appliedHeaders(req);
  const totalText = opts.total === null ? '*' : String(opts.total);
  headers['content-range'] = opts.minimalRange || n === 0 ? `*/${totalText}` : `${opts.offset}-${opts.offset + n - 1}/${totalText}`;
  let body = rowsJson;
  if (opts.single) {
    if (n !== 1) throw singleRowError(n);
    // A request without a body may have counted its row without reading it.
    if (!req.head) body = JSON.stringify((JSON.parse(rowsJson) as unknown[])[0]);
    headers['content-type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
  }
  return { status: opts.status, body: req.head ? '' : body, headers };
}

function readAnswer(req: ApiRequest, offset: number, outcome: Outcome): Answer {
  const { n, total } = outcome;
  let status = 200;
  if (total !== null) {
    if (offset > 0 && offset >= total && n === 0) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`, null, {
        'content-range': `*/${total}`,
      });
    }
    if (n < total && !req.single) status = 206;
  }
  return listAnswer(req, outcome.body ?? '[]', n, { single: req.single, status, offset, total });
}

/** Insert (201), update and delete (200): 204 without a representation; the range counts the changed rows. */
function mutationAnswer(req: ApiRequest, outcome: Outcome, status: number): Answer {
  const representation = req.prefs.return === 'representation';
  const a = listAnswer(req, outcome.body ?? '[]', outcome.n, {
    single: req.single && representation,
    status: representation || status === 201 || req.action === 'insert' ? status : 204,
    offset: 0,
    total: req.prefs.count ? outcome.n : null,
    minimalRange: true,
  });
  if (!representation) a.body = null;
  return a;
}

function rpcAnswer(req: ApiRequest, plan: RpcPlan, outcome: Outcome): Answer {
  const headers = appliedHeaders(req);
  const { fn, root } = plan;
  if (root) {
    const n = outcome.n;
    if ((!fn.returnsSet || req.single) && req.media.kind === 'json') {
      const first = (JSON.parse(outcome.body ?? '[]') as unknown[])[0] ?? null;
      return { status: 200, body: req.head ? '' : JSON.stringify(first), headers };
    }
    const offset = root.offset ?? 0;
    headers['content-range'] = n === 0 ? '*/*' : `${offset}-${offset + n - 1}/${req.prefs.count ? n : '*'}`;
    return { status: 200, body: req.head ? '' : outcome.body, headers };
  }
  if (fn.returns === 'void') return { status: 204, body: null, headers };
  // A scalar result counts as one row (a set as its rows) when a count is asked for.
  if (req.prefs.count) headers['content-range'] = outcome.n === 0 ? '*/0' : `0-${outcome.n - 1}/${outcome.n}`;
  return { status: 200, body: req.head ? '' : (outcome.body ?? 'null'), headers };
}

const MEDIA_TYPES = {
  csv: 'text/csv; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
  planJson: 'application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8',
  planText: 'application/vnd.pgrst.plan+text; for="application/json"; charset=utf-8',
};

/** Shapes the outcome of a planned request. */
export function shape(req: ApiRequest, plan: Plan, outcome: Outcome): Response {
  return toResponse(shapeAnswer(req, plan, outcome));
}

/** The answer to a planned request, as `shape` answers it, before it becomes a Response. */
export function shapeAnswer(req: ApiRequest, plan: Plan, outcome: Outcome): Answer {
  const media = req.media;
  if (media.kind === 'plan') {
    const headers = { 'content-type': media.format === 'json' ? MEDIA_TYPES.planJson : MEDIA_TYPES.planText };
    return { status: 200, body: req.head ? '' : outcome.body, headers };
  }
  const answer = jsonAnswer(req, plan, outcome);
  if (media.kind !== 'json') answer.headers['content-type'] = MEDIA_TYPES[media.kind];
  return answer;
}

function jsonAnswer(req: ApiRequest, plan: Plan, outcome: Outcome): Answer {
  switch (plan.kind) {
    case 'schemas':
      return { status: 200, body: outcome.body, headers: {} };
    case 'read':
      return readAnswer(req, plan.root.offset ?? 0, outcome);
    case 'insert':
      // An upsert that only updated rows created nothing.
      return mutationAnswer(req, outcome, outcome.inserted === 0 ? 200 : 201);
    case 'update':
    case 'delete':
      return mutationAnswer(req, outcome, 200);
    case 'rpc':
      return rpcAnswer(req, plan, outcome);
  }
}
