/**
 * The one loopback fake of the maker's web service. It speaks the service's
 * wire as the account client and the media code call it, and is the only
 * place in the tests that knows it.
 *
 *   const service = await startFakeMarvessolService({ aiUpstream: model.baseURL });
 *   service.baseUrl                      // "http://127.0.0.1:<port>/api"
 *   service.opener                       // an `openExternal` that follows the sign-in page to the callback
 *   service.requests / requestsTo(route) // every request: method, path, query, headers, body, json, proof verdict
 *   service.fault(route, fault, times)   // the next `times` answers of a route (status/code/message, delay, hold, drop, lost answer, hang, stall)
 *   service.state                        // users, credits, sessions, budgets, generations, acceptances … (mutable);
 *                                        // `generationStatuses` scripts the steps of new generations, `fileBytes` their files
 *   await service.close()
 *
 * Routes are named by their service path template, relative to "/api":
 * "auth/agent/refresh", "credits", "generations/<id>", "agent/budgets/<id>/finalize",
 * "files/<id>", "agent/ai/gateway/v1/chat/completions" …
 *
 * Every route that the account signs is checked: bearer token of a live
 * session (or, for the refresh, the refresh token), device proof over the
 * exact canonical text with the session's registered public key, a fresh
 * timestamp and a nonce never seen before. The unauthenticated routes refuse
 * any credential. Failures answer `{ code, message }` like the service.
 */
import { createHash, createPublicKey, randomBytes, randomUUID, verify, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The request handler tells the variants apart by testing for one property with `in`, so each
 * variant needs a property no other has. `drop`, `hang` and `status` end the request before the
 * route code runs; `delayMs` and `holdUntil` only postpone it; the rest act on the answer after
 * the route code has changed the state.
 */
export type FakeServiceFault =
  /** An error answer; `body` replaces the `{ code, message }` record (a text is sent as it is). */
  | { status: number; code?: string; message?: string; body?: unknown }
  /** Answer normally after a pause (past a deadline, when longer than it). */
  | { delayMs: number }
  /** Answer normally once `until` settles (a test holds the answer while it does something else). */
  | { holdUntil: Promise<unknown> }
  /** Destroy the connection without an answer. */
  | { drop: true }
  /** Carry the request out, then destroy the connection before its answer (a lost answer). */
  | { dropAnswer: true }
  /** Never answer (until the fake closes). */
  | { hang: true }
  /** For byte routes: send the headers and the first `bytes`, then stop sending. */
  | { stallAfterBytes: number }
  /** For byte routes: send the body in `chunks` pieces, `trickleMs` apart. */
  | { trickleMs: number; chunks: number };

/**
 * `none` means at least one proof header was missing, `stale` a timestamp outside the window, and
 * `replayed` a good signature whose nonce was already used. `invalid` covers malformed values and
 * bad signatures, and is also the provisional verdict of a request that carries a signature nobody
 * has checked yet.
 */
export type ProofVerdict = 'valid' | 'none' | 'invalid' | 'replayed' | 'stale';

/**
 * One entry is logged per request once its body has arrived, before host check and faults, so
 * refused and dropped requests count too. The route code later overwrites `proof` in the same
 * object.
 */
export interface FakeServiceRequest {
  method: string;
  /** The route template ("generations/<id>"), or the raw path when nothing matched. */
  route: string;
  /** The path below "/api", without the query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Undefined when the body is empty or does not parse as JSON; `body` keeps the text in either
   * case.
   */
  json: unknown;
  proof: ProofVerdict;
  at: number;
}

export interface FakeUser {
  id: string;
  displayName: string;
  email: string;
}

/**
 * Holds one token pair at a time. A refresh replaces both tokens in place, so the previous access
 * token stops working at once, even if it had time left.
 */
export interface FakeSession {
  user: FakeUser;
  publicKey: KeyObject;
  publicKeyPem: string;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
  /** Rotated refresh tokens: presenting one ends in 401. */
  retiredRefreshTokens: Set<string>;
  /**
   * Set by sign-out. Lookups by access token and by refresh token both skip ended sessions, so
   * either token then gets a 401.
   */
  ended: boolean;
}

/**
 * Lives through three routes: the sign-in request creates it, the authorize page hands out its
 * `code`, and the exchange uses it up.
 */
export interface FakeSignIn {
  requestToken: string;
  redirectUri: string;
  /**
   * The base64url SHA-256 of a verifier that the client reveals only at the exchange, where the
   * two are compared.
   */
  codeChallenge: string;
  state: string;
  clientVersion: string;
  deviceName: string;
  devicePublicKey: string;
  code: string;
  used: boolean;
}

export type GenerationKind = 'image' | 'voice' | 'music';

/** One step of a generation: its status, with the music's percentage or a failure's code. */
export type GenerationStep = string | { status: string; progressPercent?: number; failureCode?: string };

/**
 * Created by a submission and moved on by reads. Cost, bytes and steps are taken from the state at
 * submission, so later changes to the state reach new generations only.
 */
export interface FakeGeneration {
  id: string;
  kind: GenerationKind;
  /** The steps still to come, one per read; the last one stays. */
  statuses: GenerationStep[];
  status: string;
  creditCost: number;
  /**
   * Undefined when the submission named no budget. Finalizing a budget finds what was spent by
   * this field.
   */
  budgetId: string | undefined;
  idempotencyKey: string;
  request: unknown;
  bytes: Buffer;
  progressPercent?: number;
  failureCode?: string;
  userId: string;
}

/**
 * Leaves `active` once, to completed or cancelled, and never returns. While it is active, its
 * whole maximum is held in `credits.reserved`.
 */
export interface FakeBudget {
  id: string;
  purpose: string;
  manifestHash: string;
  maximumCredits: number;
  requestId: string | undefined;
  status: 'active' | 'completed' | 'cancelled';
  userId: string;
}

/**
 * The route code reads this same object on every request, so a change made by a test takes effect
 * with the next answer. The optional functions rewrite what is sent, not what is stored.
 */
export interface FakeServiceState {
  /** The user who signs in next (the sign-in page stands for their consent). */
  user: FakeUser;
  /**
   * Opening a budget moves its maximum from available to reserved, and closing it moves back what
   * was not spent. Generations themselves never touch these numbers.
   */
  credits: { available: number; reserved: number };
  /** Access token lifetime of newly issued tokens. */
  accessTtlMs: number;
  signIns: Map<string, FakeSignIn>;
  sessions: FakeSession[];
  /**
   * Keyed by session id. Resuming a session overwrites its entry, so only the newest ticket of a
   * session is accepted.
   */
  aiSessions: Map<string, { sessionId: string; ticket: string; revoked: boolean; userId: string }>;
  acceptances: Array<Record<string, unknown>>;
  budgets: Map<string, FakeBudget>;
  /** Whether budgets take a `requestId` (false: 400 "invalid_agent_budget"). */
  budgetRequestIds: boolean;
  generations: Map<string, FakeGeneration>;
  referenceImages: Array<{ assetId: string; filename: string; bytes: Buffer; expiresAt: string }>;
  /** How long the service keeps a newly uploaded reference image. */
  referenceImageTtlMs: number;
  /** Changes the answer to a reference image upload (a malformed asset id, for instance). */
  referenceImageAnswer?: (answer: { assetId: string; expiresAt: string }) => unknown;
  modelProfile: unknown;
  voiceAvailability: unknown;
  musicAvailability: unknown;
  voices: unknown;
  /** Steps a new generation of each kind goes through, one per read (the first one answers the submission when alone). */
  generationStatuses: Record<GenerationKind, GenerationStep[]>;
  /** Credits a generation of each kind costs. */
  generationCosts: Record<GenerationKind, number>;
  /** The bytes of a finished generation of each kind. */
  fileBytes: Record<GenerationKind, Buffer>;
  voicePreview: Buffer;
  /** Replaces the file address a finished generation names (another origin, for instance). */
  fileUrl?: (generation: FakeGeneration) => string;
  /** Changes the token answer of the exchange and the refresh (bad prefixes, for instance). */
  tokenAnswer?: (answer: Record<string, unknown>) => unknown;
  /** Changes the address the sign-in page sends the browser back to. */
  callbackAddress?: (signIn: FakeSignIn, address: URL) => string;
  /** Changes the sign-in request's answer (its `authorizeUrl`, for instance). */
  signInAnswer?: (answer: { requestToken: string; authorizeUrl: string }) => unknown;
}

export interface FakeMarvessolService {
  origin: string;
  baseUrl: string;
  state: FakeServiceState;
  /**
   * The live log, not a copy: entries keep arriving in it after a test has taken the reference.
   */
  requests: FakeServiceRequest[];
  requestsTo(route: string, method?: string): FakeServiceRequest[];
  /** The next `times` answers of a route (all of them with Infinity). */
  fault(route: string, fault: FakeServiceFault, times?: number): void;
  /**
   * Drops the faults still queued. Answers that already hang stay open until `close`.
   */
  clearFaults(): void;
  /** Opens an address as a browser would: the sign-in page answers a redirect, which is followed to the callback. */
  opener: (address: string) => Promise<void>;
  /** The addresses the opener was given. */
  opened: string[];
  /** Pages the opener reached after the redirect (status and body). */
  callbackAnswers: Array<{ status: number; body: string }>;
  /** The sessions signed in so far (newest last). */
  session(): FakeSession | undefined;
  /** Makes the access tokens of every session expire now. */
  expireAccessTokens(): void;
  /** Waits until `count` requests of a route have arrived. */
  waitForRequests(route: string, count?: number, timeoutMs?: number): Promise<FakeServiceRequest[]>;
  close(): Promise<void>;
}

export interface FakeServiceOptions {
  /** An OpenAI-compatible base ("…/v1") that the managed AI gateway forwards to; absent: a fixed answer. */
  aiUpstream?: string;
  /** The bearer the upstream expects. */
  aiUpstreamKey?: string;
}

/**
 * Seconds of clock difference allowed in either direction: a timestamp 299 s old passes, one 301 s
 * old is stale.
 */
const PROOF_WINDOW_S = 300;
/**
 * The closing slash counts: "/api/credits" becomes "credits", while a bare "/api" lies outside the
 * API.
 */
const API = '/api/';

/**
 * The default state refers to this very object, so a test should assign a new `state.modelProfile`
 * rather than edit its fields, which would reach other fakes in the same process.
 */
export const FAKE_MODEL_PROFILE = {
  schemaVersion: 1,
  contextWindow: 131_072,
  maxOutputTokens: 16_384,
  supportsTools: true,
  supportsImages: true,
  supportsReasoning: true,
  reasoningEfforts: ['low', 'medium', 'high'],
};

export const FAKE_MANAGED_MODEL = 'marvessol-pro';

/** A PNG signature padded to a usable size. */
export function fakePng(size = 2048): Buffer {
  // Only the first eight bytes are PNG; the rest is filler, so this satisfies a signature check
  // but not a decoder. A size below eight cuts the signature short.
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
  return bytes;
}

export function fakeWav(size = 2048): Buffer {
  // Bytes 4 to 7, between the two marks, keep the filler value, so the header carries no true
  // length.
  const bytes = Buffer.alloc(size, 1);
  bytes.write('RIFF', 0, 'latin1');
  bytes.write('WAVE', 8, 'latin1');
  return bytes;
}

export function fakeMp3(size = 4096): Buffer {
  const bytes = Buffer.alloc(size, 3);
  bytes.write('ID3', 0, 'latin1');
  return bytes;
}

/**
 * The first match wins. "generations/images" must stay above "generations/<id>", whose pattern
 * matches it too; the other way round, an image submission would be taken for a read. The patterns
 * are anchored at both ends, which keeps "voice/generations/<id>" apart from "generations/<id>".
 */
const ROUTES: Array<[string, RegExp]> = [
  ['auth/agent/requests', /^auth\/agent\/requests$/],
  ['auth/agent/authorize', /^auth\/agent\/authorize$/],
  ['auth/agent/exchange', /^auth\/agent\/exchange$/],
  ['auth/agent/refresh', /^auth\/agent\/refresh$/],
  ['auth/agent/session', /^auth\/agent\/session$/],
  ['auth/agent/sign-out', /^auth\/agent\/sign-out$/],
  ['credits', /^credits$/],
  ['agent/ai/model-profile', /^agent\/ai\/model-profile$/],
  ['agent/ai/sessions', /^agent\/ai\/sessions$/],
  ['agent/ai/sessions/revoke', /^agent\/ai\/sessions\/revoke$/],
  ['agent/ai/gateway/v1/chat/completions', /^agent\/ai\/gateway\/v1\/chat\/completions$/],
  ['agent/legal/acceptances', /^agent\/legal\/acceptances$/],
  ['voice/availability', /^voice\/availability$/],
  ['voice/voices', /^voice\/voices$/],
  ['music/availability', /^music\/availability$/],
  ['voice/catalog/<id>/preview', /^voice\/catalog\/[^/]+\/preview$/],
  ['agent/budgets', /^agent\/budgets$/],
  ['agent/budgets/recover', /^agent\/budgets\/recover$/],
  ['agent/budgets/<id>/finalize', /^agent\/budgets\/[^/]+\/finalize$/],
  ['generations/images', /^generations\/images$/],
  ['voice/generations', /^voice\/generations$/],
  ['music/generations', /^music\/generations$/],
  ['generations/<id>', /^generations\/[^/]+$/],
  ['voice/generations/<id>', /^voice\/generations\/[^/]+$/],
  ['music/generations/<id>', /^music\/generations\/[^/]+$/],
  ['files/<id>', /^files\/[^/]+$/],
  ['creations/agent-reference-images', /^creations\/agent-reference-images$/],
];

/** Routes that take no credential at all. */
const OPEN_ROUTES = new Set(['auth/agent/requests', 'auth/agent/authorize', 'auth/agent/exchange', 'agent/ai/model-profile']);

/**
 * Looked up by route template after the switch in `handle`, so the three submissions share one
 * code path and differ only by kind.
 */
const SUBMIT: Record<string, GenerationKind> = { 'generations/images': 'image', 'voice/generations': 'voice', 'music/generations': 'music' };
/**
 * The kind is compared with the stored generation, so the id of an image is not found through the
 * voice or music route.
 */
const READ: Record<string, GenerationKind> = { 'generations/<id>': 'image', 'voice/generations/<id>': 'voice', 'music/generations/<id>': 'music' };
/**
 * The one status per kind that yields a file address, opens the download and counts as spent. A
 * scripted image step "completed" does none of these, because images end in "succeeded".
 */
const SUCCESS: Record<GenerationKind, string> = { image: 'succeeded', voice: 'completed', music: 'completed' };

/**
 * 24 random bytes make 32 base64url characters after the prefix, with no padding.
 */
function token(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * An unknown path stands as its own route name, so it can still be faulted and looked up in the
 * log under that path.
 */
function routeOf(path: string): string {
  return ROUTES.find(([, pattern]) => pattern.test(path))?.[0] ?? path;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Marks an intended refusal. The request handler turns it into its status and code, and reports
 * other errors as a 500.
 */
class ServiceFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets the compiler narrow types after a check, so a session is known to
 * exist once the line that fails without it has passed.
 */
function fail(status: number, code: string, message: string): never {
  throw new ServiceFailure(status, code, message);
}

/**
 * All parts share the variables of this closure: the server callback logs a request, applies a
 * fault, lets `handle` change `state`, and writes the answer. The server must be listening before
 * the returned object is built, because that object copies the origin.
 */
export async function startFakeMarvessolService(options: FakeServiceOptions = {}): Promise<FakeMarvessolService> {
  const requests: FakeServiceRequest[] = [];
  // A queue per route template, taken from the front by arriving requests.
  const faults = new Map<string, Array<FakeServiceFault>>();
  // Shared by all sessions and kept as long as the fake runs, so a nonce counts once across every
  // device.
  const nonces = new Set<string>();
  // Responses left open on purpose, by a hang or a stall. `close` destroys them.
  const hanging = new Set<http.ServerResponse>();
  // Both stay unset until the server listens; the callback reads them per request, when they hold
  // the real values.
  let port = 0;
  let origin = '';

  // Each fake starts with 120 credits, access tokens that last 900,000 ms, and two steps per
  // generation, so a submission is still unfinished when it is answered.
  const state: FakeServiceState = {
    user: { id: 'user-1', displayName: 'Ana Marvessol', email: 'ana@example.com' },
    credits: { available: 120, reserved: 0 },
    accessTtlMs: 15 * 60_000,
    signIns: new Map(),
    sessions: [],
    aiSessions: new Map(),
    acceptances: [],
    budgets: new Map(),
    budgetRequestIds: true,
    generations: new Map(),
    referenceImages: [],
    referenceImageTtlMs: 3 * 86_400_000,
    modelProfile: FAKE_MODEL_PROFILE,
    voiceAvailability: {
      acceptingRequests: true,
      builtInVoices: [
        { id: 'lucia', name: 'Lucía', language: 'es', provider: 'fish_audio' },
        { id: 'oliver', name: 'Oliver', language: 'en', provider: 'inworld' },
      ],
      cost: { minimumCredits: 1, usdPerMillionUtf8Bytes: 15, inworldUsdPerMillionCharacters: 10, creditsPerUsd: 100, grossMarginBps: 3000 },
    },
    musicAvailability: {
      enabled: true,
      acceptingRequests: true,
      costs: { instrumentalCredits: 25, vocalCredits: 40 },
      limits: { durationMinimumSeconds: 10, durationMaximumSeconds: 600 },
    },
    voices: { voices: [] },
    generationStatuses: { image: ['processing', 'succeeded'], voice: ['processing', 'completed'], music: ['processing', 'completed'] },
    generationCosts: { image: 3, voice: 4, music: 25 },
    fileBytes: { image: fakePng(), voice: fakeWav(), music: fakeMp3() },
    voicePreview: fakeMp3(1024),
  };

  // Ignores expiry on purpose: `handle` needs the session to tell an expired token from an unknown
  // one, as the two get different codes.
  const sessionByAccess = (value: string) => state.sessions.find((session) => !session.ended && session.accessToken === value);

  /** The device proof of a request over `proofToken`, checked with the session's key. */
  function checkProof(req: http.IncomingMessage, body: string, proofToken: string, key: KeyObject | undefined): ProofVerdict {
    const timestamp = req.headers['x-marvessol-proof-timestamp'];
    const nonce = req.headers['x-marvessol-proof-nonce'];
    const signature = req.headers['x-marvessol-proof-signature'];
    // One missing header is enough for `none`; the format is judged only when all three are
    // present.
    if (typeof timestamp !== 'string' || typeof nonce !== 'string' || typeof signature !== 'string') return 'none';
    // The timestamp must be plain digits and the nonce exactly 24 base64url characters.
    if (!key || !/^\d+$/.test(timestamp) || !/^[A-Za-z0-9_-]{24}$/.test(nonce)) return 'invalid';
    // The header counts in seconds and the clock in milliseconds, hence the division.
    if (Math.abs(Number(timestamp) - Date.now() / 1000) > PROOF_WINDOW_S) return 'stale';
    const target = new URL(req.url ?? '/', origin);
    // Six lines joined by newlines, with none at the end. For a credits read they are GET,
    // /api/credits, the timestamp, the nonce, the hash of the body and the hash of the token. A
    // change in order, query or body gives another text, and the signature fails.
    const text = [req.method ?? '', `${target.pathname}${target.search}`, timestamp, nonce, sha256Hex(body), sha256Hex(proofToken)].join('\n');
    let good = false;
    // A key or signature that makes `verify` throw counts as a bad signature instead of ending in
    // a 500.
    try {
      good = verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64url'));
    } catch {
      good = false;
    }
    if (!good) return 'invalid';
    // Nonces are looked at only after the signature holds, so a badly signed request does not use
    // up a nonce that the real one still needs.
    if (nonces.has(nonce)) return 'replayed';
    nonces.add(nonce);
    return 'valid';
  }

  // Shared by exchange and refresh, which therefore answer in the same shape.
  function issueTokens(session: FakeSession): unknown {
    const answer: Record<string, unknown> = {
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      accessExpiresAt: new Date(session.accessExpiresAt).toISOString(),
      user: { ...session.user },
    };
    // Rewrites the answer alone. The session keeps the tokens it had, so a token altered here is
    // unknown when it comes back.
    return state.tokenAnswer ? state.tokenAnswer(answer) : answer;
  }

  function fileAddress(generation: FakeGeneration): string {
    return state.fileUrl ? state.fileUrl(generation) : `${origin}/api/files/${generation.id}`;
  }

  function generationRecord(generation: FakeGeneration): Record<string, unknown> {
    const record: Record<string, unknown> = { id: generation.id, status: generation.status, creditCost: generation.creditCost };
    // The address appears only with the success status of the kind, under `outputUrl` for images
    // and `fileUrl` for the other two.
    if (generation.status === SUCCESS[generation.kind]) {
      if (generation.kind === 'image') record.outputUrl = fileAddress(generation);
      else record.fileUrl = fileAddress(generation);
    }
    // Compared with undefined so that 0 percent is still reported.
    if (generation.progressPercent !== undefined) record.progressPercent = generation.progressPercent;
    if (generation.failureCode) record.failureCode = generation.failureCode;
    return record;
  }

  // Overwrites percentage and failure code even when the step has none: after a step with 40
  // percent, a plain "completed" removes the percentage.
  function apply(generation: FakeGeneration, step: GenerationStep): void {
    const next = typeof step === 'string' ? { status: step } : step;
    generation.status = next.status;
    generation.progressPercent = next.progressPercent;
    generation.failureCode = next.failureCode;
  }

  // An empty list changes nothing, which is how the last status stays. With processing and
  // completed, the first read gives processing, the second completed, and so does the third.
  function advance(generation: FakeGeneration): void {
    const step = generation.statuses.shift();
    if (step !== undefined) apply(generation, step);
  }

  /** The answer of one request: a JSON value, bytes, a redirect, or nothing (204). */
  type Answer = { json: unknown; status?: number } | { bytes: Buffer; type: string } | { redirect: string } | { empty: true } | { proxy: true };

  // Checks the credential first, then runs the route, and either returns an answer or throws
  // through `fail`; writing the response is left to the caller. It has no await, so the checks and
  // credit changes of one request cannot mix with those of another. Keep it synchronous.
  function handle(entry: FakeServiceRequest, req: http.IncomingMessage): Answer {
    const { route, method, json, body } = entry;
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (OPEN_ROUTES.has(route)) {
      // The proof is not checked here: a signature header has already set it to `invalid`, so
      // anything other than `none` means a proof was sent.
      if (req.headers.authorization || entry.proof !== 'none') fail(400, 'unexpected_credentials', 'This request takes no credentials.');
    } else if (route === 'auth/agent/refresh') {
      // Its proof is checked further down, because the key is known only after the refresh token
      // in the body has led to a session.
      if (bearer) fail(400, 'unexpected_credentials', 'The refresh takes no bearer.');
    } else if (route === 'agent/ai/gateway/v1/chat/completions') {
      // The ticket alone opens this route. An access token does not work here, and no device proof
      // is asked for.
      const ticket = [...state.aiSessions.values()].find((session) => session.ticket === bearer && !session.revoked);
      if (!ticket) fail(401, 'invalid_ai_ticket', 'Unknown or revoked AI ticket.');
      return { proxy: true };
    } else {
      const session = bearer ? sessionByAccess(bearer) : undefined;
      if (!session) fail(401, 'invalid_access_token', 'Unknown access token.');
      // Expiry comes before the proof, so a request refused as expired leaves its nonce unused.
      if (session.accessExpiresAt <= Date.now()) fail(401, 'access_token_expired', 'The access token has expired.');
      // The proof covers the hash of the bearer as well, so a signature made for one access token
      // does not fit another.
      entry.proof = checkProof(req, body, bearer as string, session.publicKey);
      if (entry.proof !== 'valid') fail(401, 'invalid_device_proof', `Device proof ${entry.proof}.`);
    }
    const session = bearer ? sessionByAccess(bearer) : undefined;
    // Empty only on open routes and the refresh, which do not use it. Routes that compare owners
    // have passed the session check above.
    const userId = session?.user.id ?? '';
    // A missing, broken or non-object body acts as an empty record, so the field checks answer 400
    // where a property read on undefined would throw.
    const record = isRecord(json) ? json : {};

    // The cases look at the route alone. Submissions and reads are handled below the switch, where
    // the method counts too.
    switch (route) {
      case 'auth/agent/requests': {
        for (const field of ['redirectUri', 'codeChallenge', 'state', 'clientVersion', 'deviceName', 'devicePublicKey']) {
          if (typeof record[field] !== 'string' || record[field] === '') fail(400, 'invalid_request', `Missing ${field}.`);
        }
        // Parsing the key here refuses a bad one at the start of the sign-in, so the exchange can
        // build its key from the same text without a check.
        try {
          createPublicKey(record.devicePublicKey as string);
        } catch {
          fail(400, 'invalid_device_key', 'The device key is not a public key.');
        }
        const signIn: FakeSignIn = {
          requestToken: randomUUID(),
          redirectUri: record.redirectUri as string,
          codeChallenge: record.codeChallenge as string,
          state: record.state as string,
          clientVersion: record.clientVersion as string,
          deviceName: record.deviceName as string,
          devicePublicKey: record.devicePublicKey as string,
          code: randomBytes(16).toString('hex'),
          used: false,
        };
        state.signIns.set(signIn.requestToken, signIn);
        // The address is a path without an origin, so the client has to resolve it against the
        // service address before opening it.
        const answer = { requestToken: signIn.requestToken, authorizeUrl: `/api/auth/agent/authorize?request=${signIn.requestToken}` };
        return { json: state.signInAnswer ? state.signInAnswer(answer) : answer };
      }
      case 'auth/agent/authorize': {
        const signIn = state.signIns.get(entry.query.get('request') ?? '');
        if (!signIn) fail(404, 'sign_in_not_found', 'Unknown sign-in.');
        // Parameters already in the redirect address are kept; `set` replaces only `code` and
        // `state`. Opening the page uses nothing up, so it can be opened again until the exchange.
        const address = new URL(signIn.redirectUri);
        address.searchParams.set('code', signIn.code);
        address.searchParams.set('state', signIn.state);
        return { redirect: state.callbackAddress ? state.callbackAddress(signIn, address) : address.href };
      }
      case 'auth/agent/exchange': {
        const signIn = state.signIns.get(typeof record.requestToken === 'string' ? record.requestToken : '');
        const verifier = typeof record.codeVerifier === 'string' ? record.codeVerifier : '';
        const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
        // All four conditions give the same answer, so the client cannot tell which failed. A
        // failed attempt does not mark the sign-in as used, and the right code and verifier still
        // work afterwards.
        if (!signIn || signIn.used || record.code !== signIn.code || challenge !== signIn.codeChallenge) {
          fail(400, 'invalid_grant', 'The code does not match this sign-in.');
        }
        signIn.used = true;
        // The user is copied, so a test that changes `state.user` afterwards affects the next
        // sign-in and not this session.
        const created: FakeSession = {
          user: { ...state.user },
          publicKey: createPublicKey(signIn.devicePublicKey),
          publicKeyPem: signIn.devicePublicKey,
          accessToken: token('mva_'),
          accessExpiresAt: Date.now() + state.accessTtlMs,
          refreshToken: token('mvr_'),
          retiredRefreshTokens: new Set(),
          ended: false,
        };
        state.sessions.push(created);
        return { json: issueTokens(created) };
      }
      case 'auth/agent/refresh': {
        const presented = typeof record.refreshToken === 'string' ? record.refreshToken : '';
        // Only the current token matches. One rotated away finds no session and gets the same 401
        // as an unknown one.
        const owner = state.sessions.find((candidate) => !candidate.ended && candidate.refreshToken === presented);
        if (!owner) fail(401, 'invalid_refresh_token', 'The session has ended.');
        // Signed over the refresh token where other routes use the access token, so a refresh
        // works after the access token has expired.
        entry.proof = checkProof(req, body, presented, owner.publicKey);
        if (entry.proof !== 'valid') fail(401, 'invalid_device_proof', `Device proof ${entry.proof}.`);
        // Rotation starts only once the proof holds; a refused refresh leaves the old pair in
        // force.
        owner.retiredRefreshTokens.add(owner.refreshToken);
        owner.refreshToken = token('mvr_');
        owner.accessToken = token('mva_');
        owner.accessExpiresAt = Date.now() + state.accessTtlMs;
        return { json: issueTokens(owner) };
      }
      case 'auth/agent/session':
        return { json: { user: { ...(session as FakeSession).user } } };
      case 'auth/agent/sign-out':
        (session as FakeSession).ended = true;
        return { empty: true };
      case 'credits':
        return { json: { ...state.credits } };
      case 'agent/ai/model-profile':
        return { json: state.modelProfile };
      case 'agent/ai/sessions': {
        const resume = typeof record.resumeSessionId === 'string' ? state.aiSessions.get(record.resumeSessionId) : undefined;
        // An unknown session id, or one of another user, is not an error: the caller gets a fresh
        // session instead.
        const sessionId = resume && resume.userId === userId ? resume.sessionId : randomUUID();
        const ticket = token('mvt_');
        // For a resumed session this replaces the entry, which ends its earlier ticket and clears
        // a revocation.
        state.aiSessions.set(sessionId, { sessionId, ticket, revoked: false, userId });
        return {
          json: { token: ticket, sessionId, model: FAKE_MANAGED_MODEL, modelProfile: state.modelProfile, endpoint: `${origin}/api/agent/ai/gateway/v1` },
        };
      }
      case 'agent/ai/sessions/revoke': {
        // Matches ticket and user together. A ticket that matches nothing still gets the 204, so
        // revoking twice is harmless.
        for (const ai of state.aiSessions.values()) if (ai.ticket === record.ticket && ai.userId === userId) ai.revoked = true;
        return { empty: true };
      }
      case 'agent/legal/acceptances':
        for (const field of ['policyId', 'policyVersion', 'policySha256', 'acceptedAt']) {
          if (typeof record[field] !== 'string') fail(400, 'invalid_request', `Missing ${field}.`);
        }
        // `userId` comes after the spread, so a field of that name in the body cannot replace the
        // real one.
        state.acceptances.push({ ...record, userId });
        return { json: { recorded: true } };
      case 'voice/availability':
        return { json: state.voiceAvailability };
      case 'voice/voices':
        return { json: state.voices };
      case 'music/availability':
        return { json: state.musicAvailability };
      case 'voice/catalog/<id>/preview':
        if (entry.query.get('v') !== '2') fail(404, 'preview_not_found', 'Unknown preview version.');
        return { bytes: state.voicePreview, type: 'audio/mpeg' };
      case 'agent/budgets': {
        const maximum = record.maximumCredits;
        if (record.purpose !== 'video' && record.purpose !== 'media') fail(400, 'invalid_agent_budget', 'Unknown purpose.');
        // Zero is allowed; fractions, negative numbers and values beyond the exact integer range
        // are not.
        if (typeof record.manifestHash !== 'string' || !Number.isSafeInteger(maximum) || (maximum as number) < 0) {
          fail(400, 'invalid_agent_budget', 'Invalid budget.');
        }
        const requestId = typeof record.requestId === 'string' ? record.requestId : undefined;
        // Refused before anything is created, so the client can send the same budget again without
        // the id.
        if (requestId !== undefined && !state.budgetRequestIds) fail(400, 'invalid_agent_budget', 'Unknown field requestId.');
        // Comes before the credit check, so a repeat succeeds even when the first request reserved
        // the last credits. The existing budget is returned with its present status, open or
        // closed, and its first maximum; the new body is not compared with it.
        const existing = requestId ? [...state.budgets.values()].find((budget) => budget.requestId === requestId && budget.userId === userId) : undefined;
        if (existing) return { json: { id: existing.id, status: existing.status } };
        // A budget may take exactly what is left; only more than that is refused.
        if ((maximum as number) > state.credits.available) fail(402, 'insufficient_credits', 'Not enough credits.');
        const budget: FakeBudget = {
          id: randomUUID(),
          purpose: record.purpose as string,
          manifestHash: record.manifestHash as string,
          maximumCredits: maximum as number,
          requestId,
          status: 'active',
          userId,
        };
        state.budgets.set(budget.id, budget);
        // Both numbers move by the same amount, so their sum stays the same: 120 and 0 become 90
        // and 30 for a maximum of 30.
        state.credits.available -= budget.maximumCredits;
        state.credits.reserved += budget.maximumCredits;
        return { json: { id: budget.id, status: budget.status }, status: 201 };
      }
      case 'agent/budgets/<id>/finalize': {
        // The path splits into agent, budgets, id and finalize, so the id has index 2.
        const budget = state.budgets.get(entry.path.split('/')[2] ?? '');
        // Unknown, foreign and already closed budgets share one answer.
        if (!budget || budget.userId !== userId || budget.status !== 'active') fail(409, 'agent_budget_not_available', 'The budget is not active.');
        if (record.status !== 'completed' && record.status !== 'cancelled') fail(400, 'invalid_request', 'Unknown status.');
        // Counts only generations that have reached their success status by now. One that failed
        // or is still processing costs nothing.
        const spent = [...state.generations.values()]
          .filter((generation) => generation.budgetId === budget.id && generation.status === SUCCESS[generation.kind])
          .reduce((sum, generation) => sum + generation.creditCost, 0);
        budget.status = record.status;
        state.credits.reserved -= budget.maximumCredits;
        // The charge is capped at the maximum. With a maximum of 30, spending 25 returns 5, and
        // spending 40 returns 0 and never takes more. Cancelling uses the same sum as completing.
        state.credits.available += budget.maximumCredits - Math.min(spent, budget.maximumCredits);
        return { empty: true };
      }
      case 'agent/budgets/recover': {
        // A value that is not a list counts as an empty one, so it protects nothing.
        const protectedIds = new Set(Array.isArray(record.protectedBudgetIds) ? record.protectedBudgetIds : []);
        const protectedRequests = new Set(Array.isArray(record.protectedRequestIds) ? record.protectedRequestIds : []);
        const orphaned = [...state.budgets.values()].filter(
          (budget) => budget.userId === userId && budget.status === 'active' && budget.purpose === 'video' && !protectedIds.has(budget.id) && !protectedRequests.has(budget.requestId),
        );
        // Only an exact `true` makes a dry run; a missing field closes the budgets.
        if (record.dryRun !== true) {
          for (const budget of orphaned) {
            budget.status = 'cancelled';
            // The whole maximum returns to available here, while finalizing first subtracts what
            // was spent.
            state.credits.reserved -= budget.maximumCredits;
            state.credits.available += budget.maximumCredits;
          }
        }
        // A dry run reports the same ids and total that a real run would close and release at this
        // moment.
        return { json: { dryRun: record.dryRun === true, closedBudgetIds: orphaned.map((budget) => budget.id), releasedCredits: orphaned.reduce((sum, budget) => sum + budget.maximumCredits, 0) } };
      }
      case 'creations/agent-reference-images': {
        if (typeof record.filename !== 'string' || typeof record.dataBase64 !== 'string') fail(400, 'invalid_request', 'Missing filename or dataBase64.');
        // The lifetime is read at upload, so a changed `referenceImageTtlMs` moves the expiry of
        // later images only.
        const asset = { assetId: randomUUID(), filename: record.filename, bytes: Buffer.from(record.dataBase64, 'base64'), expiresAt: new Date(Date.now() + state.referenceImageTtlMs).toISOString() };
        state.referenceImages.push(asset);
        const answer = { assetId: asset.assetId, expiresAt: asset.expiresAt };
        return { json: state.referenceImageAnswer ? state.referenceImageAnswer(answer) : answer };
      }
      case 'files/<id>': {
        const generation = state.generations.get(entry.path.split('/')[1] ?? '');
        // A generation that is not finished answers like an unknown one, so guessing the address
        // early gives no file.
        if (!generation || generation.userId !== userId || generation.status !== SUCCESS[generation.kind]) fail(404, 'file_not_found', 'No such file.');
        return { bytes: generation.bytes, type: 'application/octet-stream' };
      }
    }
    if (method === 'POST' && SUBMIT[route]) {
      const kind = SUBMIT[route];
      const key = req.headers['idempotency-key'];
      if (typeof key !== 'string' || !key) fail(400, 'idempotency_key_required', 'Idempotency-Key is required.');
      // The key is searched among all kinds of this user, so a key first used for an image finds
      // that image even on the voice route.
      const existing = [...state.generations.values()].find((generation) => generation.idempotencyKey === key && generation.userId === userId);
      const budgetHeader = req.headers['x-marvessol-agent-budget'];
      const budgetId = typeof budgetHeader === 'string' ? budgetHeader : undefined;
      // A key finds its generation again only under the budget it was first sent with.
      if (existing && existing.budgetId !== budgetId) fail(409, 'idempotency_key_conflict', 'The key was used under another budget.');
      // A repeat returns the present status and takes no step. It also skips the budget check
      // below, so it still works after the budget was closed.
      if (existing) return { json: generationRecord(existing) };
      // A budget is optional. Nothing is reserved or charged here: the cost counts when the budget
      // is finalized, and without a budget it never changes the credits.
      if (budgetId) {
        const budget = state.budgets.get(budgetId);
        if (!budget || budget.userId !== userId || budget.status !== 'active') fail(409, 'agent_budget_not_available', 'The budget is not active.');
      }
      // Copied because `advance` removes entries; working on the list in the state would use up
      // the script of later generations.
      const statuses = [...state.generationStatuses[kind]];
      const generation: FakeGeneration = {
        id: randomUUID(),
        kind,
        statuses,
        status: 'queued',
        creditCost: state.generationCosts[kind],
        budgetId,
        idempotencyKey: key,
        request: json,
        bytes: state.fileBytes[kind],
        userId,
      };
      // A single step answers the submission itself (a generation finished at once).
      if (statuses.length === 1) advance(generation);
      state.generations.set(generation.id, generation);
      // 201 marks a new generation, while a repeat of the key answers 200.
      return { json: generationRecord(generation), status: 201 };
    }
    if (method === 'GET' && READ[route]) {
      const generation = state.generations.get(entry.path.split('/').pop() ?? '');
      if (!generation || generation.userId !== userId || generation.kind !== READ[route]) fail(404, 'generation_not_found', 'No such generation.');
      // Reads drive the progress, not time. Refused reads have thrown before this line and use up
      // no step.
      advance(generation);
      return { json: generationRecord(generation) };
    }
    // Unknown routes get here only with a valid session and proof; without them the credential
    // check has already answered 401.
    fail(404, 'not_found', `No route ${method} ${entry.path}.`);
  }

  async function proxy(entry: FakeServiceRequest, res: http.ServerResponse): Promise<void> {
    // Without an upstream a fixed completion is sent as one JSON body, whatever the request asked
    // for.
    if (!options.aiUpstream) {
      const reply = { id: 'chatcmpl-fake', object: 'chat.completion', model: FAKE_MANAGED_MODEL, choices: [{ index: 0, message: { role: 'assistant', content: 'OK' }, finish_reason: 'stop' }] };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
      return;
    }
    // Headers are built anew, so the ticket of the caller does not travel upstream; the upstream
    // key takes its place when there is one.
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.aiUpstreamKey) headers.authorization = `Bearer ${options.aiUpstreamKey}`;
    for (const name of ['x-session-id']) {
      const value = entry.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // One closing slash is cut, so a base ending in "/v1/" and one ending in "/v1" both lead to
    // "/v1/chat/completions". The body goes on as the text that arrived.
    const upstream = await fetch(`${options.aiUpstream.replace(/\/$/, '')}/chat/completions`, { method: 'POST', headers, body: entry.body });
    // The upstream status passes through unchanged, errors included. Once it is written, a broken
    // stream can only end in a destroyed connection.
    res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/json' });
    // Pieces are written as they arrive, so a streamed completion stays a stream for the client.
    if (upstream.body) for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) res.write(chunk);
    res.end();
  }

  function sendFailure(res: http.ServerResponse, status: number, code: string | undefined, message: string | undefined, body?: unknown): void {
    // A given `body` wins over code and message: a text is sent as it is, anything else as JSON.
    // Without one, an absent code or message is left out of the record.
    const payload = body !== undefined ? (typeof body === 'string' ? body : JSON.stringify(body)) : JSON.stringify({ ...(code ? { code } : {}), ...(message !== undefined ? { message } : {}) });
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(payload);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Work starts only when the whole body is in, since the proof hashes all of it.
    req.on('end', () => {
      void (async () => {
        const host = req.headers.host ?? '';
        const target = new URL(req.url ?? '/', origin);
        const body = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        // Broken JSON is not refused here; the route code sees no fields and answers with its own
        // 400 where it needs some.
        try {
          json = body ? JSON.parse(body) : undefined;
        } catch {
          json = undefined;
        }
        const path = target.pathname.startsWith(API) ? target.pathname.slice(API.length) : target.pathname;
        const entry: FakeServiceRequest = {
          method: req.method ?? 'GET',
          route: routeOf(path),
          path,
          query: target.searchParams,
          headers: req.headers,
          body,
          json,
          proof: 'none',
          at: Date.now(),
        };
        // Provisional, until a route checks the proof. Open routes rely on it to notice a
        // signature they must refuse.
        if (req.headers['x-marvessol-proof-signature']) entry.proof = 'invalid';
        requests.push(entry);
        // Stands before the faults, so a request with the wrong host does not use one up.
        if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
          sendFailure(res, 421, 'misdirected_request', 'Wrong host.');
          return;
        }
        const queue = faults.get(entry.route);
        const fault = queue?.shift();
        // An emptied queue is removed. With two faults queued, the first two requests take them
        // and the third gets the real answer.
        if (queue && queue.length === 0) faults.delete(entry.route);
        // The route code has not run, so nothing in the state changes, unlike with `dropAnswer`.
        if (fault && 'drop' in fault) {
          req.socket.destroy();
          return;
        }
        if (fault && 'hang' in fault) {
          hanging.add(res);
          return;
        }
        if (fault && 'delayMs' in fault) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        // A rejected promise releases the answer just like a resolved one.
        if (fault && 'holdUntil' in fault) await fault.holdUntil.catch(() => undefined);
        // Answers in place of the route code: credentials are not checked, no nonce is spent and
        // no generation moves on.
        if (fault && 'status' in fault) {
          sendFailure(res, fault.status, fault.code, fault.message, fault.body);
          return;
        }
        try {
          if (!target.pathname.startsWith(API)) fail(404, 'not_found', 'Outside the API.');
          const answer = handle(entry, req);
          // The state has already changed here, so a retry with the same idempotency key finds the
          // generation that the lost answer was about. A request that `handle` refuses has thrown
          // and gets its error answer instead.
          if (fault && 'dropAnswer' in fault) {
            req.socket.destroy();
            return;
          }
          if ('proxy' in answer) await proxy(entry, res);
          else if ('redirect' in answer) {
            res.writeHead(302, { location: answer.redirect });
            res.end();
          } else if ('empty' in answer) {
            res.writeHead(204);
            res.end();
          } else if ('bytes' in answer) {
            if (fault && 'stallAfterBytes' in fault) {
              // The full length is announced, so the client goes on waiting for bytes that never
              // come and does not take the part for the whole.
              res.writeHead(200, { 'content-type': answer.type, 'content-length': String(answer.bytes.length) });
              res.write(answer.bytes.subarray(0, fault.stallAfterBytes));
              hanging.add(res);
              return;
            }
            res.writeHead(200, { 'content-type': answer.type, 'content-length': String(answer.bytes.length) });
            if (fault && 'trickleMs' in fault) {
              // Rounded up so that no remainder needs an extra piece: 2048 bytes in 3 chunks go
              // out as 683, 683 and 682.
              const size = Math.ceil(answer.bytes.length / fault.chunks);
              for (let start = 0; start < answer.bytes.length; start += size) {
                res.write(answer.bytes.subarray(start, start + size));
                await new Promise((resolve) => setTimeout(resolve, fault.trickleMs));
              }
              res.end();
              return;
            }
            res.end(answer.bytes);
          } else {
            res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
            res.end(JSON.stringify(answer.json));
          }
        } catch (error) {
          // Once headers are out, the status can no longer change, so destroying the connection is
          // the only way left to signal the error.
          if (error instanceof ServiceFailure) sendFailure(res, error.status, error.code, error.message);
          else if (!res.headersSent) sendFailure(res, 500, 'internal_error', String(error));
          else res.destroy();
        }
      })();
    });
  });

  // Port 0 lets the system pick a free one, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const opened: string[] = [];
  const callbackAnswers: Array<{ status: number; body: string }> = [];

  const service: FakeMarvessolService = {
    origin,
    baseUrl: `${origin}/api`,
    state,
    requests,
    requestsTo(route, method) {
      return requests.filter((entry) => entry.route === route && (!method || entry.method === method));
    },
    fault(route, fault, times = 1) {
      const queue = faults.get(route) ?? [];
      // The cap makes Infinity end: it becomes 10,000 queued copies. New faults go behind those
      // already queued for the route.
      for (let index = 0; index < Math.min(times, 10_000); index += 1) queue.push(fault);
      faults.set(route, queue);
    },
    clearFaults() {
      faults.clear();
    },
    opener: async (address) => {
      opened.push(address);
      // Redirects are not followed here, so that the status and the address can be checked first.
      const page = await fetch(address, { redirect: 'manual' });
      await page.body?.cancel();
      const location = page.headers.get('location');
      if (page.status !== 302 || !location) throw new Error(`the sign-in page answered ${page.status}`);
      // The browser goes on by itself; the opener completes once the OS took the address.
      void fetch(location)
        .then(async (answer) => callbackAnswers.push({ status: answer.status, body: await answer.text() }))
        .catch(() => {});
    },
    opened,
    callbackAnswers,
    session() {
      // Undefined before the first sign-in. A session that has signed out is still returned.
      return state.sessions.at(-1);
    },
    expireAccessTokens() {
      // Refresh tokens stay valid, so the next signed request gets a 401 that a refresh can cure.
      for (const session of state.sessions) session.accessExpiresAt = Date.now() - 1;
    },
    // Counts requests logged before the call as well, so waiting for one that has already arrived
    // returns at once. It looks every 10 ms and throws after the timeout with the number it got.
    async waitForRequests(route, count = 1, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = service.requestsTo(route);
        if (found.length >= count) return found;
        if (Date.now() > deadline) throw new Error(`${count} requests to ${route} did not arrive (got ${found.length})`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close() {
      // Held responses end first, so clients waiting on a hang or stall see their connection
      // break.
      for (const res of hanging) res.destroy();
      hanging.clear();
      return new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only when the open ones have ended; closing
        // them all on the next line keeps idle keep-alive connections from delaying it.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return service;
}
