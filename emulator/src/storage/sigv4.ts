import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** Longest validity S3 accepts for a presigned URL (seven days). */
const MAX_EXPIRES_SECONDS = 604800;
/** How far a signing time may lie in the future (clock skew). */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

export interface SignatureFailure {
  status: number;
  code: string;
  message: string;
}

export interface PresignedRequest {
  method: string;
  url: URL;
  headers: Headers;
  /** The Host header as the client sent it. */
  host: string;
}

export interface PresignResult {
  /** The payload hash the client signed: a hex SHA-256 the body must match, or UNSIGNED-PAYLOAD. */
  payloadHash: string;
}

const encodeRfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The canonical URI of a path-style S3 request: each segment URI-encoded once. */
export function canonicalUri(pathname: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = pathname;
  }
  return decoded.split('/').map(encodeRfc3986).join('/');
}

function canonicalQuery(params: URLSearchParams): string {
  const seen = new Set<string>();
  return [...params]
    .filter(([k]) => {
      if (!k || k === 'X-Amz-Signature' || seen.has(k)) return false;
      seen.add(k);
      return true;
    })
    .map(([k, v]) => [encodeRfc3986(k), encodeRfc3986(v)])
    .sort(([k1, v1], [k2, v2]) => (k1 < k2 ? -1 : k1 > k2 ? 1 : v1 < v2 ? -1 : v1 > v2 ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();
const sha256Hex = (data: string) => createHash('sha256').update(data, 'utf8').digest('hex');

export function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
}

function parseAmzDate(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(t) ? null : t;
}

/**
 * Checks an AWS Signature Version 4 query signature (a presigned URL): the parameters, the access key, the
 * validity window and the signature over method, path, query and the signed headers. Throws nothing; answers the
 * failure S3 would report, or what the body must hash to.
 */
export function verifyPresignedRequest(
  req: PresignedRequest,
  credentials: { accessKeyId: string; secretAccessKey: string },
  now: number = Date.now(),
): PresignResult | SignatureFailure {
  const q = req.url.searchParams;
  const bad = (message: string): SignatureFailure => ({
    status: 400,
    code: 'AuthorizationQueryParametersError',
    message,
  });
  const algorithm = q.get('X-Amz-Algorithm');
  const credential = q.get('X-Amz-Credential');
  const amzDate = q.get('X-Amz-Date');
  const expires = q.get('X-Amz-Expires');
  const signedHeadersText = q.get('X-Amz-SignedHeaders');
  const signature = q.get('X-Amz-Signature');
  if (!algorithm && !credential && !signature) {
    return { status: 403, code: 'AccessDenied', message: 'Access Denied: the request is not signed' };
  }
  if (algorithm !== 'AWS4-HMAC-SHA256') return bad('X-Amz-Algorithm only supports "AWS4-HMAC-SHA256"');
  if (!credential || !amzDate || !expires || !signedHeadersText || !signature) {
    return bad(
      'Query-string authentication version 4 requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Signature, ' +
        'X-Amz-Date, X-Amz-SignedHeaders, and X-Amz-Expires parameters.',
    );
  }
  const scope = credential.split('/');
  if (scope.length !== 5 || scope[4] !== 'aws4_request' || scope[3] !== 's3') {
    return bad('X-Amz-Credential is malformed: expected <key>/<date>/<region>/s3/aws4_request');
  }
  const [accessKeyId, scopeDate, region, service] = scope;
  const signedAt = parseAmzDate(amzDate);
  if (signedAt === null) return bad('X-Amz-Date must be in the ISO8601 Long Format "yyyyMMddTHHmmssZ"');
  if (scopeDate !== amzDate.slice(0, 8)) return bad('X-Amz-Credential date does not match X-Amz-Date');
  if (!/^\d+$/.test(expires) || Number(expires) < 1 || Number(expires) > MAX_EXPIRES_SECONDS) {
    return bad(`X-Amz-Expires must be a whole number of seconds from 1 to ${MAX_EXPIRES_SECONDS}`);
  }
  const signedHeaders = signedHeadersText.split(';');
  if (!signedHeaders.includes('host')) return bad('X-Amz-SignedHeaders must include host');
  if (signedHeaders.some((h, i) => h !== h.toLowerCase() || (i > 0 && signedHeaders[i - 1] >= h))) {
    return bad('X-Amz-SignedHeaders must be lower-case and sorted');
  }
  if (!/^[0-9a-f]{64}$/.test(signature)) {
    return {
      status: 403,
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided.',
    };
  }
  if (accessKeyId !== credentials.accessKeyId) {
    return {
      status: 403,
      code: 'InvalidAccessKeyId',
      message: 'The AWS Access Key Id you provided does not exist in our records.',
    };
  }
  if (now > signedAt + Number(expires) * 1000) {
    return { status: 403, code: 'AccessDenied', message: 'Request has expired' };
  }
  if (signedAt > now + MAX_CLOCK_SKEW_MS) {
    return { status: 403, code: 'AccessDenied', message: 'Request is not valid yet' };
  }

  const payloadHash = req.headers.get('x-amz-content-sha256') ?? q.get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD';
  const check = checkSignature(req, {
    signedHeaders,
    signedHeadersText,
    payloadHash,
    amzDate,
    scope: [scopeDate, region, service],
    secret: credentials.secretAccessKey,
    signature,
  });
  if (check) return check;
  return { payloadHash };
}

interface SignatureParts {
  signedHeaders: string[];
  signedHeadersText: string;
  payloadHash: string;
  amzDate: string;
  /** Date, region and service of the credential scope. */
  scope: [string, string, string];
  secret: string;
  signature: string;
}

/** Compares the signature over method, path, query and signed headers; the failure when it does not match. */
function checkSignature(req: PresignedRequest, parts: SignatureParts): SignatureFailure | null {
  const headerValue = (name: string) =>
    name === 'host' ? req.host : (req.headers.get(name) ?? '').trim().replace(/\s+/g, ' ');
  const [scopeDate, region, service] = parts.scope;
  const canonicalRequest = [
    req.method.toUpperCase(),
    canonicalUri(req.url.pathname),
    canonicalQuery(req.url.searchParams),
    parts.signedHeaders.map((h) => `${h}:${headerValue(h)}\n`).join(''),
    parts.signedHeadersText,
    parts.payloadHash,
  ].join('\n');
  const stringToSign = [
    'AWS4-HMAC-SHA256',
    parts.amzDate,
    `${scopeDate}/${region}/${service}/aws4_request`,
    sha256Hex(canonicalRequest),
  ].join('\n');
  const expected = createHmac('sha256', signingKey(parts.secret, scopeDate, region, service))
    .update(stringToSign, 'utf8')
    .digest();
  if (!/^[0-9a-f]{64}$/.test(parts.signature) || !timingSafeEqual(expected, Buffer.from(parts.signature, 'hex'))) {
    return {
      status: 403,
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided.',
    };
  }
  return null;
}

/**
 * Checks an AWS Signature Version 4 Authorization header (a request a server signs, as S3 clients send list and
 * delete requests): the credential, the signing time (within 15 minutes either way) and the signature.
 */
export function verifyHeaderSignedRequest(
  req: PresignedRequest,
  credentials: { accessKeyId: string; secretAccessKey: string },
  now: number = Date.now(),
): PresignResult | SignatureFailure {
  const denied = (message: string): SignatureFailure => ({ status: 403, code: 'AccessDenied', message });
  const header = req.headers.get('authorization') ?? '';
  const m = /^AWS4-HMAC-SHA256\s+Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]+)\s*$/.exec(
    header,
  );
  if (!m) return denied('Access Denied: the request is not signed');
  const [, credential, signedHeadersText, signature] = m;
  const scope = credential.split('/');
  if (scope.length !== 5 || scope[4] !== 'aws4_request' || scope[3] !== 's3') {
    return { status: 400, code: 'AuthorizationHeaderMalformed', message: 'The authorization header is malformed.' };
  }
  const [accessKeyId, scopeDate, region, service] = scope;
  if (accessKeyId !== credentials.accessKeyId) {
    return {
      status: 403,
      code: 'InvalidAccessKeyId',
      message: 'The AWS Access Key Id you provided does not exist in our records.',
    };
  }
  const amzDate = req.headers.get('x-amz-date') ?? '';
  const signedAt = parseAmzDate(amzDate);
  if (signedAt === null || scopeDate !== amzDate.slice(0, 8)) {
    return {
      status: 400,
      code: 'AuthorizationHeaderMalformed',
      message: 'X-Amz-Date is missing or does not match the credential.',
    };
  }
  if (Math.abs(now - signedAt) > MAX_CLOCK_SKEW_MS) {
    return {
      status: 403,
      code: 'RequestTimeTooSkewed',
      message: 'The difference between the request time and the current time is too large.',
    };
  }
  const signedHeaders = signedHeadersText.split(';');
  if (!signedHeaders.includes('host') || !signedHeaders.includes('x-amz-date')) {
    return denied('SignedHeaders must include host and x-amz-date');
  }
  const payloadHash = req.headers.get('x-amz-content-sha256') ?? 'UNSIGNED-PAYLOAD';
  const check = checkSignature(req, {
    signedHeaders,
    signedHeadersText,
    payloadHash,
    amzDate,
    scope: [scopeDate, region, service],
    secret: credentials.secretAccessKey,
    signature,
  });
  return check ?? { payloadHash };
}

export function isFailure(result: PresignResult | SignatureFailure): result is SignatureFailure {
  return 'code' in result;
}
