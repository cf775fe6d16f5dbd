// The sample kitchen-screen page: what a merchant's back end would show on the
// terminal, served by the simulator at /kitchen-screen?secret=<access code>.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { secretsEqual } from '../shared/loopback_http';

/** Path of the kitchen-screen page. */
export const KITCHEN_SCREEN_PATH = '/kitchen-screen';

/**
 * One constant string, the same for each request: neither the access code nor anything from the
 * request is put into it, so nothing needs escaping. Style and script are inline, so the page
 * needs no further path from the server. It is a template literal, so a backtick or a dollar sign
 * with an opening brace added to the script would end or alter the string.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kitchen screen</title>
<style>
  html, body { margin: 0; height: 100%; background: #101113; color: #f2f2f2; font-family: system-ui, sans-serif; }
  header { display: flex; justify-content: space-between; align-items: baseline; padding: 16px 20px; border-bottom: 1px solid #2a2b2e; }
  h1 { margin: 0; font-size: 22px; letter-spacing: .5px; }
  #clock { font-variant-numeric: tabular-nums; color: #f5a623; font-size: 20px; }
  main { padding: 20px; }
  .card { background: #1b1c1e; border-radius: 12px; padding: 16px; margin-bottom: 14px; }
  .card h2 { margin: 0 0 6px; font-size: 17px; }
  .muted { color: #9a9da3; font-size: 14px; line-height: 1.45; }
  a { color: #7fb3ff; }
  .notice { margin: 10px 0 0; padding: 8px 10px; border-radius: 8px; background: #3a2a10; color: #f5c26b; font-size: 14px; }
</style>
</head>
<body>
<header><h1>Kitchen screen</h1><span id="clock"></span></header>
<main>
  <div class="card"><h2>Service is open</h2><p class="muted">This is the sample page of the local stack. A merchant's
  kitchen-screen page shows here; every order on the device channel prints a ticket on the terminal's printer.</p></div>
  <div class="card"><h2>Stations</h2><p class="muted">Grill · Fryer · Cold kitchen · Bar</p></div>
  <div class="card"><p class="muted">Links into the blocked site stay on this page:
  <a id="blocked-link" href="https://www.youtube.com/">a video link</a>.</p>
  <p id="blocked-notice" class="notice" role="status" hidden>That link is blocked on this terminal: the page stays here.</p></div>
</main>
<script>
  const clock = document.getElementById('clock');
  const tick = () => { clock.textContent = new Date().toLocaleTimeString(); };
  tick(); setInterval(tick, 1000);
  // A web view that refuses the navigation cancels the click before it reaches the
  // link (the browser variant does); the page then says why nothing opened.
  document.getElementById('blocked-link').addEventListener('click', (event) => {
    if (event.defaultPrevented) document.getElementById('blocked-notice').hidden = false;
  });
</script>
</body>
</html>`;

/**
 * Answers GET /kitchen-screen: the page when the query's "secret" matches the
 * access code, 403 otherwise. Returns false for any other path.
 */
export function serveKitchenScreen(request: IncomingMessage, response: ServerResponse, accessCode: string): boolean {
  // request.url holds just path and query, which URL cannot parse without a base; the host given
  // here has no effect, since only the path and the query are read.
  const url = new URL(request.url ?? '/', 'http://localhost');
  // The response is untouched when this returns false, so the caller can still answer, as the
  // command line does with its 404. Each later branch ends the response and returns true, after
  // which the caller must not write to it. The match is exact: "/kitchen-screen/" gives false.
  if (url.pathname !== KITCHEN_SCREEN_PATH) return false;
  // Comes before the access code check, so a POST gets 405 whatever its secret; the allow header
  // names the methods that work.
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return true;
  }
  // A missing parameter reads as null and is turned into text for the comparison; of a repeated
  // one, the first counts.
  if (!secretsEqual(url.searchParams.get('secret') ?? '', accessCode)) {
    response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Access code required');
    return true;
  }
  // HEAD comes through here too, and Node leaves the body out of its answer. With no-store the
  // page is not kept in a cache, so each load returns here and has its code checked again.
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
  return true;
}
