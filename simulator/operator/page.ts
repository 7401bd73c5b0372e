// The console's page: its markup, which the script finds its elements in.

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page; with a tile server, it names it for the script, which then offers the map. */
export const consolePage = (mapTileUrl: string | undefined) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Operator console</title>
<link rel="icon" href="/operator/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/operator/console.css">
</head>
<body${mapTileUrl === undefined ? '' : ` data-map-tiles="${attribute(mapTileUrl)}"`}>
<header><h1>Operator console</h1><span id="open-count" aria-live="polite"></span><p id="sound-hint" class="gone">Click anywhere on this page to hear the alert for new cases.</p></header>
<main>
  <p id="fault" role="alert" hidden></p>
  <form id="login">
    <label for="token">Operator token</label>
    <input id="token" name="token" type="password" autocomplete="off" required>
    <button type="submit" class="primary">Connect</button>
  </form>
  <p id="status" role="status" aria-live="polite"></p>
  <section id="call" hidden>
    <h2>Call</h2>
    <div class="videos">
      <figure><video id="remote" autoplay playsinline aria-label="Patient video"></video><figcaption>Patient <button type="button" id="play-remote" class="primary" hidden>Start the patient's video and sound</button></figcaption></figure>
      <figure><video id="local" autoplay playsinline muted aria-label="Operator video"></video><figcaption>You</figcaption></figure>
    </div>
  </section>
  <section id="map-section" hidden>
    <h2>Map</h2>
    <p id="map-case" role="status"></p>
    <div id="map" role="region" aria-label="Map of the patient's position"></div>
    <button type="button" id="map-hide">Hide the map</button>
  </section>
  <section id="console" hidden>
    <h2>SOS cases: registered numbers first, then the newest</h2>
    <form id="search" role="search">
      <label for="search-number">Find an open case by number</label>
      <input id="search-number" type="search" inputmode="tel" autocomplete="off" maxlength="64">
      <button type="submit">Find</button>
      <button type="button" id="search-clear" hidden>Clear the search</button>
    </form>
    <p id="search-result" role="status"></p>
    <ol id="board" aria-label="SOS cases"></ol>
    <p id="window-note" role="status"></p>
  </section>
  <section id="outbox-section" hidden>
    <h2>SMS outbox</h2>
    <table>
      <thead><tr><th>Time</th><th>Number</th><th>Text</th></tr></thead>
      <tbody id="outbox"></tbody>
    </table>
  </section>
</main>
<script type="module" src="/operator/console.js"></script>
</body>
</html>
`;
