// The one entry for every request, from the dashboard on this machine or a
// phone on the LAN. Routes are tried in a fixed order; the first that
// matches answers. No route asks for a login: everything is open to the LAN
// except the loopback-only routes under /api/.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { HUB_VERSION } from './config.ts';
import { type HubContext, httpsPortOf } from './context.ts';
import { gate, isGated } from './gate.ts';
import { frameHeaders, isForeignOrigin, isKnownHost, isOtherSiteFetch, startsWork } from './origin.ts';
import { handleQuit } from './quit.ts';
import { sendJson, sendText } from './respond.ts';
import { serveStatic } from './static.ts';
import { handleStore } from './store-api.ts';
import { serveComms } from './tts.ts';
import { ROUTES } from '../protocol/constants.ts';

/** Path and query of the request target, resolved against its Host header; null when they do not form a URL. */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
  } catch {
    return null;
  }
}

/**
 * The /whoami answer; field order matters to the readers that print it.
 * `httpsPort` is where phone browsers get their camera: the HTTPS listener's
 * port, or null when there is none.
 */
export function whoami(hub: HubContext): { ips: string[]; port: number; version: string; packaged: boolean; httpsPort: number | null } {
  return { ips: hub.lanIPs(), port: hub.activePort(), version: HUB_VERSION, packaged: hub.config.packaged, httpsPort: httpsPortOf(hub.listening) };
}

/** Reads only: the methods the pages, /whoami and the clips answer. */
function isRead(method: string | undefined): boolean {
  return method === 'GET' || method === 'HEAD';
}

const PLAIN_HOST = /^(?:localhost|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const PLAIN_HOSTS_KEPT = 64;

/**
 * A phone's round or heartbeat as phones send it: POST /send, no Origin, a
 * Host already passed. It goes the same way through the checks below every
 * time, so it is taken straight to the relay: rounds come many times a
 * second and the screen waits for them.
 */
function isPlainSend(req: IncomingMessage, plainHosts: Set<string>): boolean {
  if (req.method !== 'POST' || req.url !== ROUTES.send || req.headers.origin !== undefined) return false;
  const host = req.headers.host;
  return host !== undefined && plainHosts.has(host);
}

async function route(req: IncomingMessage, res: ServerResponse, ctx: HubContext, plainHosts: Set<string>): Promise<void> {
  if (ctx.relay.refusePipelined(req)) return;
  if (isPlainSend(req, plainHosts)) return ctx.relay.handleSend(req, res);
  for (const [name, value] of frameHeaders(ctx)) res.setHeader(name, value);
  const url = requestUrl(req);
  if (url === null) return sendText(res, 400, 'bad request');
  // Refused before any route, so a page of another site learns nothing and
  // changes nothing, whichever route it aims at.
  if (!isKnownHost(req, ctx.config.extraHosts)) return sendText(res, 403, 'forbidden');
  const host = req.headers.host;
  if (host !== undefined && plainHosts.size < PLAIN_HOSTS_KEPT && PLAIN_HOST.test(host)) plainHosts.add(host);
  const path = url.pathname;
  if (startsWork(req.method, path) && isForeignOrigin(req, ctx)) return sendText(res, 403, 'forbidden');
  if (path === ROUTES.events && isOtherSiteFetch(req, ctx)) return sendText(res, 403, 'forbidden');

  if (isGated(req, url) && gate(req, res, url)) return;
  if (path === ROUTES.whoami) return isRead(req.method) ? sendJson(res, 200, whoami(ctx)) : sendText(res, 405, 'method not allowed');
  if (path.startsWith(ROUTES.comms)) return isRead(req.method) ? serveComms(req, res, url, ctx.store.speech) : sendText(res, 405, 'method not allowed');
  if (path.startsWith('/api/')) {
    const kind = path.split('/').filter(Boolean)[1];
    if (kind === 'quit' && req.method === 'POST') return handleQuit(req, res, ctx);
    // The deployment's support address, for the bug report.
    if (kind === 'support') return isRead(req.method) ? sendJson(res, 200, { address: ctx.config.supportAddress }) : sendText(res, 405, 'method not allowed');
    // Then, in this order: the Labs unlock, speech, voices, photos, runs, drills.
    return handleStore(req, res, url, ctx);
  }
  if (path === ROUTES.events) return ctx.relay.openStream(req, res, url);
  if (path === ROUTES.send && req.method === 'POST') return ctx.relay.handleSend(req, res);
  if (!isRead(req.method)) return sendText(res, 405, 'method not allowed');
  return serveStatic(req, res, ctx.content);
}

function answerFailure(res: ServerResponse, err: unknown, ctx: HubContext): void {
  ctx.console.error(`  (request failed: ${err instanceof Error ? err.message : String(err)})`);
  if (!res.headersSent) {
    try {
      sendText(res, 500, 'internal error');
      return;
    } catch {
      // Fall through and drop the connection.
    }
  }
  res.destroy();
}

/** The request listener of the hub's server: every unexpected throw becomes a 500, never a stopped hub. */
export function createRouter(ctx: HubContext): RequestListener {
  // Host headers already found well formed and answered to that are an IP
  // address or localhost: neither verdict can change while the hub runs (a
  // name could start or stop being this machine's), and a phone sends the
  // same Host with every round.
  const plainHosts = new Set<string>();
  // route() is async, so a throw anywhere in it arrives here as a rejection.
  return (req, res) => {
    route(req, res, ctx, plainHosts).catch((err: unknown) => answerFailure(res, err, ctx));
  };
}
