// What the Expo server must show before its QR code is: that it is ready,
// that it serves this project's Android manifest on this address, and that
// the Android bundle compiles. Every answer is untrusted and read under a cap.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/errors';
import type { ExpoConnection } from '../../shared/preview-records';
import { redactSecrets } from '../providers/redaction';
import { abortableDelay } from '../platform/pause';
import { QUALITY, abortFailure, fail, throwIfAborted } from './expo-failures';
import { timeoutSignal } from '../platform/net/timeout-signal';

export const BUNDLE_FAILED = 'Expo Android bundle failed: ';
const HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const SDK_VERSION = /^\d+\.\d+\.\d+$/;

export const STATUS_CAP = 4096;
export const OPEN_CAP = 16_000;
export const MANIFEST_CAP = 2_000_000;
export const BUNDLE_CAP = 64 * 1024 * 1024;

/** The tunnel's exp or exps address from Expo's open answer, exactly as given. */
export function inspectExpoTunnelUrl(answer: unknown): string {
  if (!isRecord(answer) || answer.runtime !== 'expo' || typeof answer.url !== 'string') throw fail('EXPO_TUNNEL_NOT_READY');
  const raw = answer.url;
  const url = new URL(raw);
  const invalid =
    (url.protocol !== 'exp:' && url.protocol !== 'exps:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    raw.includes('?') ||
    raw.includes('#') ||
    (url.pathname !== '' && url.pathname !== '/') ||
    !HOST_NAME.test(url.hostname) ||
    /^[\d.]+$/.test(url.hostname) ||
    /\.(?:local|localhost)$/i.test(url.hostname);
  if (invalid) throw fail('EXPO_TUNNEL_URL_INVALID');
  return raw;
}

function comparablePath(value: string, platform: NodeJS.Platform): string {
  let text = path.resolve(value).replace(/\\/g, '/');
  if (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  return platform === 'win32' ? text.toLowerCase() : text;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' || protocol === 'exps:' ? 443 : 80;
}

export interface ExpoManifestCheck {
  sdkVersion: string;
  /** The address the QR code encodes. */
  url: string;
  /** The bundle on the loopback address of this server. */
  bundleUrl: string;
}

/** Checks an untrusted manifest against this project and this server. */
export function inspectExpoManifest(
  manifest: unknown,
  projectPath: string,
  port: number,
  host: string,
  tunnelUrl?: string,
  platform: NodeJS.Platform = process.platform,
): ExpoManifestCheck {
  const expoClient = isRecord(manifest) && isRecord(manifest.extra) && isRecord(manifest.extra.expoClient) ? manifest.extra.expoClient : {};
  const internal = isRecord(expoClient._internal) ? expoClient._internal : {};
  let projectSide: string;
  try {
    projectSide = fs.realpathSync.native(projectPath);
  } catch {
    projectSide = projectPath;
  }
  if (typeof internal.projectRoot !== 'string' || comparablePath(internal.projectRoot, platform) !== comparablePath(projectSide, platform)) {
    throw fail('EXPO_PROJECT_MISMATCH');
  }
  const tunnel = tunnelUrl === undefined ? null : new URL(tunnelUrl);
  const expectedHost = tunnel ? tunnel.host : `${host}:${port}`;
  if (expoClient.hostUri !== expectedHost) throw fail('EXPO_ADDRESS_INVALID');
  const launchAsset = isRecord(manifest) && isRecord(manifest.launchAsset) ? manifest.launchAsset : {};
  if (typeof expoClient.sdkVersion !== 'string' || !SDK_VERSION.test(expoClient.sdkVersion) || typeof launchAsset.url !== 'string') {
    throw fail('EXPO_MANIFEST_INVALID');
  }
  let bundle: URL;
  try {
    bundle = new URL(launchAsset.url);
  } catch {
    throw fail('EXPO_MANIFEST_INVALID');
  }
  const bundlePort = bundle.port ? Number(bundle.port) : defaultPort(bundle.protocol);
  const sameServer = tunnel
    ? (bundle.protocol === 'http:' || bundle.protocol === 'https:') &&
      bundle.hostname.toLowerCase() === tunnel.hostname.toLowerCase() &&
      bundlePort === (tunnel.port ? Number(tunnel.port) : defaultPort(tunnel.protocol))
    : bundle.protocol === 'http:' && [host, '127.0.0.1', 'localhost'].includes(bundle.hostname) && bundlePort === port;
  const valid =
    sameServer &&
    bundle.username === '' &&
    bundle.password === '' &&
    bundle.pathname.endsWith('.bundle') &&
    bundle.searchParams.get('platform') === 'android';
  if (!valid) throw fail('EXPO_MANIFEST_INVALID');
  return {
    sdkVersion: expoClient.sdkVersion,
    url: tunnelUrl ?? `exp://${host}:${port}`,
    bundleUrl: `http://127.0.0.1:${port}${bundle.pathname}${bundle.search}`,
  };
}

/** Reads a body under a byte cap; kept only when asked. The stream is cancelled in every case. */
export async function bodyBytes(response: Response, cap: number, keep = true): Promise<Buffer> {
  if (!response.body) throw fail('EXPO_EMPTY_RESPONSE');
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) throw fail('EXPO_RESPONSE_TOO_LARGE');
      if (keep) chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  if (total === 0) throw fail('EXPO_EMPTY_RESPONSE');
  return Buffer.concat(chunks);
}

export type HttpClient = typeof fetch;

function get(client: HttpClient, url: string, timeoutMs: number, signal: AbortSignal, headers?: Record<string, string>): Promise<Response> {
  return client(url, { headers, redirect: 'manual', signal: AbortSignal.any([signal, timeoutSignal(timeoutMs)]) });
}

async function jsonBody(response: Response, cap: number): Promise<unknown> {
  return JSON.parse((await bodyBytes(response, cap)).toString('utf8'));
}

function openAddress(port: number): string {
  return `http://127.0.0.1:${port}/_expo/open?platform=android&runtime=expo`;
}

/** The whole Android check against a running server; every request goes to its loopback address. */
export async function verifyExpoAndroid(
  projectPath: string,
  port: number,
  host: string,
  signal: AbortSignal,
  client: HttpClient,
  connection: ExpoConnection,
  platform: NodeJS.Platform = process.platform,
): Promise<ExpoManifestCheck> {
  let tunnelUrl: string | undefined;
  if (connection === 'tunnel') {
    const open = await get(client, openAddress(port), 8000, signal);
    if (!open.ok) {
      await open.body?.cancel().catch(() => undefined);
      throw fail('EXPO_TUNNEL_NOT_READY');
    }
    tunnelUrl = inspectExpoTunnelUrl(await jsonBody(open, OPEN_CAP));
  }
  const answer = await get(client, `http://127.0.0.1:${port}/`, 8000, signal, {
    accept: 'application/expo+json,application/json',
    'expo-platform': 'android',
  });
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => undefined);
    throw fail('EXPO_MANIFEST_INVALID');
  }
  const check = inspectExpoManifest(await jsonBody(answer, MANIFEST_CAP), projectPath, port, host, tunnelUrl, platform);
  const bundle = await get(client, check.bundleUrl, 120_000, signal);
  const type = bundle.headers.get('content-type') ?? '';
  if (!bundle.ok || !/javascript|octet-stream/i.test(type)) {
    let detail = '';
    try {
      detail = (await bodyBytes(bundle, MANIFEST_CAP)).toString('utf8');
    } catch {
      detail = '';
    }
    throw fail(`${BUNDLE_FAILED}${redactSecrets(detail, [], 1500)}`, QUALITY);
  }
  await bodyBytes(bundle, BUNDLE_CAP, false);
  return check;
}

/** A started server as its readiness wait sees it; `exited` and `tail` change while it waits. */
export interface ExpoServerProgress {
  readonly port: number;
  readonly exited: boolean;
  readonly tail: string;
}

/**
 * Waits until the server says its packager runs (and, over the tunnel, names
 * the tunnel's address); fails when it exits or the limit passes first.
 */
export async function waitExpoReady(
  entry: ExpoServerProgress,
  kind: ExpoConnection,
  signal: AbortSignal,
  client: HttpClient,
  limit: number,
  pollMs: number,
): Promise<void> {
  const started = Date.now();
  for (;;) {
    throwIfAborted(signal);
    if (entry.exited || Date.now() - started > limit) throw fail(`EXPO_START_FAILED: ${redactSecrets(entry.tail, [], 1800)}`);
    try {
      const status = await get(client, `http://127.0.0.1:${entry.port}/status`, 1000, signal);
      const ok = status.ok;
      const body = (await bodyBytes(status, STATUS_CAP)).toString('utf8');
      if (ok && body.includes('packager-status:running')) {
        if (kind === 'lan') return;
        const open = await get(client, openAddress(entry.port), 1500, signal);
        if (open.ok) {
          inspectExpoTunnelUrl(await jsonBody(open, OPEN_CAP));
          return;
        }
        await open.body?.cancel().catch(() => undefined);
      }
    } catch {
      throwIfAborted(signal);
    }
    await abortableDelay(pollMs, signal, abortFailure);
  }
}
