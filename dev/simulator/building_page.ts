// What the app's paths answer while the simulator is still building the app: a page
// that says so and loads the app by itself once the build is ready, in the terminal
// frame or on its own.

/** Path of the call that tells whether the build is ready; it needs no page token. */
export const BUILD_STATE_PATH = '/simulator/build-state';

/** How often the page asks whether the build is ready. */
const POLL_INTERVAL_MS = 1000;

/** The page served with 503 until the build is ready. */
export const BUILDING_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Building the app…</title>
<style>
  html, body { margin: 0; height: 100%; background: #000; color: #e9e9ea; font: 16px/1.45 system-ui, sans-serif; }
  main { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 0 24px; text-align: center; }
  p { margin: 6px 0; }
  .muted { color: #9b9ea4; font-size: 14px; }
</style>
</head>
<body>
<main>
  <p id="building">The app is still being built; it opens here by itself when it is ready.</p>
  <p class="muted">This takes a minute or so the first time.</p>
</main>
<script>
  const ask = async () => {
    try {
      const answer = await fetch('${BUILD_STATE_PATH}', { cache: 'no-store' });
      if (answer.ok && (await answer.json()).ready) {
        location.reload();
        return;
      }
    } catch {
      // The simulator may be restarting: ask again.
    }
    setTimeout(ask, ${POLL_INTERVAL_MS});
  };
  setTimeout(ask, ${POLL_INTERVAL_MS});
</script>
</body>
</html>`;
