// The project server's web walk viewer, as the app embeds it: the page at "/" with embed=1. It takes
// the token the app leaves in session storage (at load, or when the app says it is there), fetches
// the walk with it and draws its plan, checkpoints, route and panoramas; its share button asks the
// app to share the view.
import type { ServerCore } from './core';

/** The page's test ids, for the browser tests. */
export const VIEWER_IDS = {
  status: 'viewer.status',
  title: 'viewer.title',
  note: 'viewer.note',
  plan: 'viewer.plan',
  route: 'viewer.route',
  checkpoint: 'viewer.checkpoint.',
  panorama: 'viewer.panorama',
  share: 'viewer.share',
} as const;

/**
 * The route and the dots must land on the same spot of the plan. The overlay fills the box and its
 * viewBox runs from 0 to 1, so a route point with x 0.25 lies at a quarter of the width, just
 * where a dot with left 25% goes. The -13px margins put the middle of the 26px dot there, so they
 * must change with its size. Without non-scaling-stroke, a stroke of 3 would be three times as
 * wide as the plan. The script sets the class names checkpoint, current and straight, so renaming
 * one here means renaming it there too.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.4 system-ui, sans-serif; color: #242b28; background: #f4f2ec; }
  header { display: flex; align-items: center; gap: 12px; padding: 12px 14px; }
  h1 { flex: 1; margin: 0; font-size: 18px; }
  button.share { border: 0; border-radius: 12px; padding: 10px 14px; background: #b84a1d; color: #fff; font-weight: 700; }
  button.share:disabled { background: #c9a597; }
  .status, .note { margin: 0 14px 10px; color: #5f665f; }
  .note { color: #934425; font-weight: 700; }
  .plan { position: relative; margin: 0 14px 12px; background: #fff; border: 1px solid #dddeda; }
  .plan img { display: block; width: 100%; height: 100%; }
  .plan svg { position: absolute; inset: 0; width: 100%; height: 100%; pointer-events: none; }
  .plan polyline { fill: none; stroke: #35765d; stroke-width: 3; vector-effect: non-scaling-stroke; stroke-linejoin: round; }
  .plan polyline.straight { stroke-dasharray: 6 5; }
  .checkpoint { position: absolute; width: 26px; height: 26px; margin: -13px 0 0 -13px; border-radius: 13px;
    border: 2px solid #fff; background: #242b28; color: #fff; font: 700 12px system-ui, sans-serif; padding: 0; }
  .checkpoint.current { background: #e7663c; }
  figure { margin: 0 14px 14px; }
  figure img { display: block; width: 100%; aspect-ratio: 2 / 1; object-fit: cover; background: #242b28; }
  figcaption { padding-top: 6px; color: #5f665f; }
`;

// Plain script of the page: every value from the server goes in through text and attributes only.
const SCRIPT = `
(function () {
  var params = new URLSearchParams(location.search);
  var walkId = params.get('recording');
  var noteId = params.get('note');
  var ids = ${JSON.stringify(VIEWER_IDS)};
  var byId = function (id) { return document.querySelector('[data-testid="' + id + '"]'); };
  var loading = false;
  var shown = null;
  var walk = null;

  function say(text) { byId(ids.status).textContent = text; }
  function storedToken() { try { return sessionStorage.getItem('zorp-token'); } catch (e) { return null; } }
  function web(address) {
    try { var url = new URL(address, location.href); return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null; } catch (e) { return null; }
  }
  function get(path, token) {
    return fetch(path, { headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' } }).then(function (answer) {
      if (!answer.ok) throw new Error(String(answer.status));
      return answer.json();
    });
  }
  function number(value) { return typeof value === 'number' && isFinite(value) ? value : null; }
  function points(list) { return list.map(function (p) { return p.x + ',' + p.y; }).join(' '); }

  function drawPlan(plan, checkpoints) {
    var box = byId(ids.plan);
    var image = plan && web(plan.image_url);
    if (!image) { box.hidden = true; return; }
    box.hidden = false;
    if (number(plan.width) && number(plan.height)) box.style.aspectRatio = plan.width + ' / ' + plan.height;
    box.querySelector('img').src = image;
    box.querySelector('img').alt = String(plan.name || 'Grondplan');
    var svg = byId(ids.route);
    svg.textContent = '';
    var legs = walk.route_evidence && Array.isArray(walk.route_evidence.legs) ? walk.route_evidence.legs : [];
    var routed = {};
    legs.forEach(function (leg) {
      if (leg.status !== 'computed' || !Array.isArray(leg.points) || leg.points.length < 2) return;
      routed[leg.from_checkpoint_id + '>' + leg.to_checkpoint_id] = true;
      var line = document.createElementNS('http://www.w3.org/2000/svg', 'polyline');
      line.setAttribute('points', points(leg.points));
      svg.appendChild(line);
    });
    // Legs without a route over the plan are drawn straight and dashed.
    for (var i = 1; i < checkpoints.length; i++) {
      var a = checkpoints[i - 1], b = checkpoints[i];
      if (routed[a.id + '>' + b.id]) continue;
      var straight = document.createElementNS('http://www.w3.org/2000/svg', 'polyline');
      straight.setAttribute('class', 'straight');
      straight.setAttribute('points', points([a, b]));
      svg.appendChild(straight);
    }
    box.querySelectorAll('.checkpoint').forEach(function (old) { old.remove(); });
    checkpoints.forEach(function (checkpoint, index) {
      var x = number(checkpoint.x), y = number(checkpoint.y);
      if (x === null || y === null) return;
      var dot = document.createElement('button');
      dot.className = 'checkpoint';
      dot.textContent = String(index + 1);
      dot.title = String(checkpoint.label || '');
      dot.style.left = x * 100 + '%';
      dot.style.top = y * 100 + '%';
      dot.setAttribute('data-testid', ids.checkpoint + checkpoint.id);
      dot.addEventListener('click', function () { show(checkpoint); });
      box.appendChild(dot);
    });
  }

  function panoramaOf(checkpoint) {
    var list = Array.isArray(walk.panoramas) ? walk.panoramas : [];
    for (var i = 0; i < list.length; i++) if (list[i] && list[i].checkpoint_id === checkpoint.id && web(list[i].url)) return list[i];
    return null;
  }

  function show(checkpoint) {
    shown = checkpoint;
    document.querySelectorAll('.checkpoint').forEach(function (dot) {
      dot.classList.toggle('current', dot.getAttribute('data-testid') === ids.checkpoint + checkpoint.id);
    });
    var figure = byId(ids.panorama);
    var panorama = panoramaOf(checkpoint);
    figure.hidden = false;
    figure.querySelector('img').hidden = !panorama;
    if (panorama) figure.querySelector('img').src = web(panorama.url);
    figure.querySelector('figcaption').textContent = String(checkpoint.label || 'Checkpoint') + (panorama ? '' : ' · nog geen 360°-beeld');
    byId(ids.share).disabled = false;
  }

  function draw(project) {
    var checkpoints = Array.isArray(walk.checkpoints) ? walk.checkpoints : [];
    byId(ids.title).textContent = String(walk.name || 'Wandeling');
    var plans = project && Array.isArray(project.floorplans) ? project.floorplans : [];
    var plan = null;
    plans.forEach(function (candidate) { if (candidate.id === walk.floorplan_id) plan = candidate; });
    drawPlan(plan, checkpoints);
    var ready = (Array.isArray(walk.panoramas) ? walk.panoramas : []).length;
    say(checkpoints.length + ' checkpoints · ' + ready + ' 360°-beelden' + (plan ? '' : ' · zonder grondplan'));
    if (checkpoints.length > 0) show(checkpoints[0]);
  }

  function start() {
    var token = storedToken();
    if (loading || walk || !token || !walkId) return;
    loading = true;
    say('Wandeling laden…');
    get('/api/recordings/' + encodeURIComponent(walkId), token)
      .then(function (found) {
        walk = found;
        return found.project_id === undefined || found.project_id === null
          ? null
          : get('/api/projects/' + encodeURIComponent(found.project_id), token).catch(function () { return null; });
      })
      .then(function (project) { loading = false; draw(project); })
      .catch(function (error) {
        loading = false;
        walk = null;
        var status = error && error.message;
        say(status === '401' ? 'Je sessie is verlopen. Open de wandeling opnieuw in de app.'
          : status === '403' ? 'Je hebt geen toegang tot deze wandeling.'
          : status === '404' ? 'Deze wandeling bestaat niet (meer).'
          : 'De wandeling kon niet worden geladen.');
      });
  }

  byId(ids.share).addEventListener('click', function () {
    if (!shown || !walk) return;
    var view = new URL(location.href);
    view.searchParams.set('checkpoint', shown.id);
    var message = JSON.stringify({ type: 'zorp:share-view', url: view.href, title: String(walk.name || 'Wandeling') + ' · ' + String(shown.label || '') });
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(message);
    else say('Delen kan vanuit de app.');
  });
  if (noteId) { var note = byId(ids.note); note.hidden = false; note.textContent = 'Zorppunt ' + noteId; }
  if (!walkId) say('Geen wandeling gekozen.');
  window.addEventListener('zorp-native-session', start);
  start();
})();
`;

/** The page as the server answers it; the walk and the token come at run time, never in the text. */
export const VIEWER_PAGE = `<!doctype html>
<html lang="nl-BE">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorp wandeling</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1 data-testid="${VIEWER_IDS.title}">Wandeling</h1><button class="share" type="button" data-testid="${VIEWER_IDS.share}" disabled>Delen</button></header>
<p class="status" data-testid="${VIEWER_IDS.status}">Wachten op aanmelding…</p>
<p class="note" data-testid="${VIEWER_IDS.note}" hidden></p>
<div class="plan" data-testid="${VIEWER_IDS.plan}" hidden><img alt=""><svg viewBox="0 0 1 1" preserveAspectRatio="none" data-testid="${VIEWER_IDS.route}"></svg></div>
<figure data-testid="${VIEWER_IDS.panorama}" hidden><img alt="360°-beeld"><figcaption></figcaption></figure>
<script>${SCRIPT}</script>
</body>
</html>
`;

/**
 * Registers the handler for "/" and hands back the same text it serves. The choice rests on embed
 * alone: "/?embed=1&recording=w-1" gets 200 whether or not that walk exists, and the page's script
 * then reads the id from its own address and asks the API for it. An unknown walk or a refused
 * token therefore shows up as a status line in the page, never as the status of this answer. The
 * charset matters because the page holds characters such as "·" and "°", and no-cache makes a
 * browser check with the server before it reuses a stored copy.
 */
export function installViewer(server: ServerCore): { page: string } {
  // The real server's own web app holds "/" otherwise; the stand-in has only the embedded viewer.
  server.route('GET', '/', (req) =>
    req.query.get('embed') === '1'
      ? { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }, text: VIEWER_PAGE }
      : { status: 404, json: { message: 'Not Found' } },
  );
  // The text is put together once, when the module loads, and is the same for every request, so a
  // caller can compare an answer with it character for character. What differs per visit happens
  // in the browser: start runs at load and again on the zorp-native-session event, and does
  // nothing while a load is running, once a walk is held, or when the token or walk id is absent.
  // A failed walk request clears the walk, so a later event tries again; a failed project request
  // only means the walk is drawn without a plan.
  return { page: VIEWER_PAGE };
}
