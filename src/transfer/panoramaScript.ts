// The panorama page's own text: its drawings, its style and its script. The script is a literal
// text on purpose: the phone's script engine gives no source text for a compiled function.

/** The viewer and the page share this background. */
export const PANORAMA_BACKGROUND = '#0f1311';
/**
 * Fills the upper half of the needle and colours an arrow's chevron while it is pressed. The
 * pressed colour works as a style rule because CSS takes precedence over the stroke attribute
 * written in the SVG, so the white there needs no change.
 */
const ACCENT = '#e7663c';

/**
 * Drawn in a 100 × 100 box because quadMatrix divides by 100 to map that square onto four
 * projected floor corners; the size here, the .arrow rule and that divisor must change together.
 * The top edge lands on the far side, so the tip at y = 32 points along the arrow's heading. Later
 * paths cover earlier ones: a shifted shadow, a dark stroke of 18 and a white one of 14, which
 * leaves a rim of 2 on each side. Only the white path has the class that the pressed style
 * recolours. The button's aria-label supplies the name, so the drawing is hidden from assistive
 * technology.
 */
export const ARROW_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100" aria-hidden="true" focusable="false">' +
  '<path d="M16 80 L50 32 L84 80" transform="translate(0 6)" fill="none" stroke="rgba(0,0,0,0.3)" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M16 80 L50 32 L84 80" fill="none" stroke="rgba(0,0,0,0.35)" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path class="chevron" d="M16 80 L50 32 L84 80" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

/**
 * Shares the 100 × 100 box of the arrow, since playRing places it with the same quadMatrix, on a
 * floor square around the tapped point. That placement goes on the #ring wrapper while the
 * animation scales the svg inside, so neither transform overwrites the other. The circle reaches
 * 38 + 3.5 = 41.5 from the centre, and at the final scale of 1.15 about 47.7, still within the
 * box's 50. To replay it, playRing removes the play class, reads offsetWidth to force a layout,
 * and adds the class again; without that read the browser could merge both changes and not restart
 * the animation.
 */
export const TAP_RING_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100" aria-hidden="true" focusable="false">' +
  '<circle cx="50" cy="50" r="38" fill="rgba(255,255,255,0.25)" stroke="#ffffff" stroke-width="7"/>' +
  '</svg>';

/**
 * The accented half points to the heading stored as forwardYaw. updateOverlay rotates the
 * surrounding span by the signed difference forwardYaw − yaw in degrees, so the needle stands
 * upright when the view is on that heading. After a quarter turn to the right, yaw is π/2 larger,
 * the rotation is −90 degrees and the accent points left, where forward now lies. The span
 * measures 26 × 26 like this box, and CSS rotates about the middle by default, so the turn is
 * around the circle at (13, 13). A different size here needs the same change in the #needle rule.
 */
export const NEEDLE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 26 26" width="26" height="26" aria-hidden="true" focusable="false">' +
  `<path d="M7.5 13 L13 1.5 L18.5 13 Z" fill="${ACCENT}"/>` +
  '<path d="M7.5 13 L13 24.5 L18.5 13 Z" fill="#9aa09c"/>' +
  '<circle cx="13" cy="13" r="2.2" fill="#ffffff"/>' +
  '</svg>';

/**
 * The script drives these rules by class: accept adds ready, updateOverlay toggles shown,
 * showMessage sets message. The origin of 0 0 on .arrow and #ring is required by quadMatrix, whose
 * matrix starts from the top left corner. The #arrows layer covers the canvas, so it lets pointers
 * through and only the buttons take them back; otherwise drags would never reach the canvas.
 * touch-action none keeps the browser from claiming those drags. The fade sits on .arrow.shown
 * alone, so arrows appear gradually but vanish at once. The 12px top and bottom are replaced by
 * inline values from setInsets.
 */
export const PANORAMA_STYLE = `
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:${PANORAMA_BACKGROUND};color:#e9ece9;
font:15px/1.4 -apple-system,system-ui,sans-serif;-webkit-user-select:none;user-select:none;
-webkit-touch-callout:none;-webkit-tap-highlight-color:transparent}
body.message{display:flex;align-items:center;justify-content:center;padding:0 24px;box-sizing:border-box;text-align:center}
#view{position:fixed;left:0;top:0;width:100%;height:100%;display:block;touch-action:none;opacity:0;transition:opacity .22s}
#view.ready{opacity:1}
#arrows{position:fixed;left:0;top:0;width:100%;height:100%;overflow:hidden;pointer-events:none}
.arrow{position:absolute;left:0;top:0;width:100px;height:100px;margin:0;padding:0;border:0;background:transparent;
transform-origin:0 0;pointer-events:auto;visibility:hidden;opacity:0;touch-action:none;cursor:pointer}
.arrow.shown{visibility:visible;opacity:1;transition:opacity .3s}
.arrow svg{display:block;width:100px;height:100px}
.arrow.pressed .chevron,.arrow:active .chevron{stroke:${ACCENT}}
#ring{position:fixed;left:0;top:0;width:100px;height:100px;transform-origin:0 0;pointer-events:none;visibility:hidden}
#ring.shown{visibility:visible}
#ring svg{display:block;width:100px;height:100px;opacity:0}
#ring.play svg{animation:ring .5s ease-out 1 forwards}
@keyframes ring{from{transform:scale(.35);opacity:1}to{transform:scale(1.15);opacity:0}}
button.control{position:fixed;right:12px;margin:0;padding:0;border:0;color:#ffffff;background:rgba(16,20,18,.62);
font:600 22px/1 -apple-system,system-ui,sans-serif;display:flex;align-items:center;justify-content:center;touch-action:manipulation}
#reset{top:12px;width:44px;height:44px;border-radius:22px}
#needle{display:block;width:26px;height:26px}
#zoom{position:fixed;right:12px;bottom:12px;display:flex;flex-direction:column;border-radius:12px;overflow:hidden}
#zoom button.control{position:static;width:44px;height:42px;border-radius:0}
#zoom button.control+button.control{border-top:1px solid rgba(255,255,255,.18)}
`;

/**
 * Runs inside the page with three names bound before it: FRAME (the first frame record), INSETS
 * and ARROW_SVG. Written without template placeholders or backticks so it can stand in this file.
 */
export const PANORAMA_PAGE_SCRIPT = String.raw`
'use strict';
var CAMERA_HEIGHT = 1;
var ARROW_DISTANCE = 1.75;
var ARROW_HALF = 0.55;
var RING_HALF = 0.3;
var USER_FOV_MIN = 0.61;
var USER_FOV_MAX = 1.95;
var ZOOM_STEP = 0.18;
var PINCH_RATE = 0.003;
var WHEEL_RATE = 0.001;
var DRAG_RATE = 1.3;
var PITCH_LIMIT = 1.45;
var VIEW_THROTTLE_MS = 160;
var TAP_MS = 450;
var TAP_SLOP_PX = 8;
var FLOOR_MIN_SINE = -0.06;
var ARROW_PICK = 0.6;
var NEAR_DEPTH = 0.15;
var DEGENERATE = 1e-9;
var MOVE_MS = 520;
var FADE_MS = 340;
var ANTICIPATION_MS = 520;
var ANTICIPATION_HOLD_MS = 2500;
var LEAVE_ZOOM = 0.22;
var ARRIVE_ZOOM = 0.16;
var ANTICIPATION_ZOOM = 0.1;
var PIXEL_RATIO_CAP = 2;
var TWO_PI = Math.PI * 2;

var canvas = document.getElementById('view');
var arrowLayer = document.getElementById('arrows');
var ring = document.getElementById('ring');
var resetButton = document.getElementById('reset');
var needle = document.getElementById('needle');
var zoomGroup = document.getElementById('zoom');

var gl = null;
var program = null;
var vertexShader = null;
var fragmentShader = null;
var buffer = null;
var uniforms = {};
var disposed = false;
var pendingDraw = null;
var current = null;
var leaving = null;
var transition = null;
var anticipation = null;
var yaw = 0;
var pitch = 0;
var userFov = null;
var lastAspect = 1;
var lastFov = Math.PI / 2;
var lastViewAt = -Infinity;
var showCounter = 0;
var messageId = typeof FRAME.checkpointId === 'string' ? FRAME.checkpointId : '';
var pointers = {};
var pointerOrder = [];
var tap = null;
var pinchDistance = null;
var arrowButtons = [];

function now() {
  return window.performance && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function clamp(value, low, high) {
  return Math.min(high, Math.max(low, value));
}

function signed(angle) {
  var r = angle % TWO_PI;
  if (r > Math.PI) r -= TWO_PI;
  else if (r <= -Math.PI) r += TWO_PI;
  return r;
}

function post(type, extra) {
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var message = { type: type, checkpoint_id: messageId };
  if (extra) for (var key in extra) message[key] = extra[key];
  try {
    bridge.postMessage(JSON.stringify(message));
  } catch (error) {
    // The app is gone or busy; the page has nobody else to tell.
  }
}

function showMessage(text) {
  document.body.textContent = text;
  document.body.className = 'message';
}

function fovFor(aspect) {
  if (userFov !== null) return userFov;
  return clamp(2 * Math.atan(0.58 / Math.max(aspect, 0.01)), Math.PI / 2, 1.8);
}

function horizontalFov(aspect, vertical) {
  return 2 * Math.atan(aspect * Math.tan(vertical / 2));
}

function compile(kind, source) {
  var shader = gl.createShader(kind);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    var log = gl.getShaderInfoLog(shader) || 'shader did not compile';
    gl.deleteShader(shader);
    throw new Error(log);
  }
  return shader;
}

var VERTEX_SOURCE = [
  'attribute vec2 corner;',
  'varying vec2 q;',
  'void main() { q = corner; gl_Position = vec4(corner, 0.0, 1.0); }',
].join('\n');

var FRAGMENT_SOURCE = [
  '#ifdef GL_FRAGMENT_PRECISION_HIGH',
  'precision highp float;',
  '#else',
  'precision mediump float;',
  '#endif',
  'varying vec2 q;',
  'uniform float aspect;',
  'uniform float yaw;',
  'uniform float pitch;',
  'uniform float fov;',
  'uniform float alpha;',
  'uniform mat3 outputToSource;',
  'uniform sampler2D image;',
  'const float PI = 3.14159265358979;',
  'void main() {',
  '  float t = tan(fov * 0.5);',
  '  vec3 d = normalize(vec3(1.0, q.y * t, q.x * aspect * t));',
  '  float cp = cos(pitch);',
  '  float sp = sin(pitch);',
  '  vec3 p = vec3(cp * d.x - sp * d.y, sp * d.x + cp * d.y, d.z);',
  '  float ca = cos(yaw);',
  '  float sa = sin(yaw);',
  '  vec3 w = vec3(ca * p.x - sa * p.z, p.y, sa * p.x + ca * p.z);',
  '  vec3 s = normalize(outputToSource * w);',
  '  float u = atan(s.z, s.x) / (2.0 * PI) + 0.5;',
  '  float v = acos(clamp(s.y, -1.0, 1.0)) / PI;',
  '  vec4 c = texture2D(image, vec2(u, v));',
  '  gl_FragColor = vec4(c.rgb, alpha);',
  '}',
].join('\n');

function setUpDrawing() {
  vertexShader = compile(gl.VERTEX_SHADER, VERTEX_SOURCE);
  fragmentShader = compile(gl.FRAGMENT_SHADER, FRAGMENT_SOURCE);
  program = gl.createProgram();
  gl.attachShader(program, vertexShader);
  gl.attachShader(program, fragmentShader);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) || 'program did not link');
  gl.useProgram(program);
  buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  var corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  ['aspect', 'yaw', 'pitch', 'fov', 'alpha', 'outputToSource', 'image'].forEach(function (name) {
    uniforms[name] = gl.getUniformLocation(program, name);
  });
  gl.uniform1i(uniforms.image, 0);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
}

function createTexture(image) {
  // Errors left from earlier calls must not be taken for this upload's.
  for (var i = 0; i < 8 && gl.getError() !== gl.NO_ERROR; i++);
  var texture = gl.createTexture();
  if (!texture) return null;
  try {
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
  } catch (error) {
    gl.deleteTexture(texture);
    return null;
  }
  if (gl.getError() !== gl.NO_ERROR) {
    gl.deleteTexture(texture);
    return null;
  }
  return texture;
}

function requestDraw() {
  if (disposed || pendingDraw !== null) return;
  pendingDraw = window.requestAnimationFrame(draw);
}

function ease(p) {
  return p < 0.5 ? 2 * p * p : 1 - Math.pow(2 - 2 * p, 2) / 2;
}

function easeOut(p) {
  return 1 - Math.pow(1 - p, 3);
}

function anticipationScale() {
  if (!anticipation) return 1;
  return 1 - anticipation.sign * ANTICIPATION_ZOOM * easeOut(clamp((now() - anticipation.start) / ANTICIPATION_MS, 0, 1));
}

function drawPanorama(panorama, atYaw, atPitch, fov, alpha, aspect) {
  gl.bindTexture(gl.TEXTURE_2D, panorama.texture);
  gl.uniformMatrix3fv(uniforms.outputToSource, false, panorama.matrix);
  gl.uniform1f(uniforms.aspect, aspect);
  gl.uniform1f(uniforms.yaw, atYaw);
  gl.uniform1f(uniforms.pitch, atPitch);
  gl.uniform1f(uniforms.fov, fov);
  gl.uniform1f(uniforms.alpha, alpha);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
}

/** Sizes the drawing buffer to the canvas's displayed size; returns the aspect. */
function fitCanvas() {
  var scale = Math.min(window.devicePixelRatio || 1, PIXEL_RATIO_CAP);
  var width = Math.max(1, Math.round(canvas.clientWidth * scale));
  var height = Math.max(1, Math.round(canvas.clientHeight * scale));
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
    gl.viewport(0, 0, width, height);
  }
  return width / height;
}

function draw() {
  pendingDraw = null;
  if (disposed || !current) return;
  var aspect = fitCanvas();
  var fov = fovFor(aspect);
  lastAspect = aspect;
  lastFov = fov;
  var more = false;
  if (transition) {
    var progress = clamp((now() - transition.start) / transition.duration, 0, 1);
    var e = ease(progress);
    var s = transition.sign;
    drawPanorama(leaving, leaving.yaw, leaving.pitch, fov * leaving.scale * (1 - s * LEAVE_ZOOM * e), 1, aspect);
    drawPanorama(current, yaw, pitch, fov * (1 + s * ARRIVE_ZOOM * (1 - e)), e, aspect);
    if (progress >= 1) {
      gl.deleteTexture(leaving.texture);
      leaving = null;
      transition = null;
    } else {
      more = true;
    }
  } else {
    drawPanorama(current, yaw, pitch, fov * anticipationScale(), 1, aspect);
    if (anticipation && now() - anticipation.start < ANTICIPATION_MS) more = true;
  }
  updateOverlay(fov, aspect);
  if (gl.getError() !== gl.NO_ERROR) {
    post('error');
    return;
  }
  if (more) requestDraw();
  if (!transition && !current.reported) {
    current.reported = true;
    post('rendered');
  }
}

function project(x, y, z, view) {
  var x1 = Math.cos(view.yaw) * x + Math.sin(view.yaw) * z;
  var z1 = -Math.sin(view.yaw) * x + Math.cos(view.yaw) * z;
  var depth = Math.cos(view.pitch) * x1 + Math.sin(view.pitch) * y;
  if (depth < NEAR_DEPTH) return null;
  var up = -Math.sin(view.pitch) * x1 + Math.cos(view.pitch) * y;
  return {
    x: (z1 / (depth * view.aspect * view.t) + 1) * view.width / 2,
    y: (1 - up / (depth * view.t)) * view.height / 2,
  };
}

function floorQuad(cx, cz, heading, half, view) {
  var fx = Math.cos(heading);
  var fz = Math.sin(heading);
  var rx = -Math.sin(heading);
  var rz = Math.cos(heading);
  var offsets = [[half, -half], [half, half], [-half, half], [-half, -half]];
  var corners = [];
  for (var i = 0; i < 4; i++) {
    var f = offsets[i][0];
    var r = offsets[i][1];
    var point = project(cx + f * fx + r * rx, -CAMERA_HEIGHT, cz + f * fz + r * rz, view);
    if (!point) return null;
    corners.push(point);
  }
  return corners;
}

function quadMatrix(corners) {
  if (!corners) return null;
  var x0 = corners[0].x, y0 = corners[0].y, x1 = corners[1].x, y1 = corners[1].y;
  var x2 = corners[2].x, y2 = corners[2].y, x3 = corners[3].x, y3 = corners[3].y;
  var dx1 = x1 - x2, dx2 = x3 - x2, dx3 = x0 - x1 + x2 - x3;
  var dy1 = y1 - y2, dy2 = y3 - y2, dy3 = y0 - y1 + y2 - y3;
  var det = dx1 * dy2 - dx2 * dy1;
  if (Math.abs(det) < DEGENERATE) return null;
  var g1 = (dx3 * dy2 - dx2 * dy3) / det;
  var g2 = (dx1 * dy3 - dx3 * dy1) / det;
  var m = [
    (x1 - x0 + g1 * x1) / 100, (y1 - y0 + g1 * y1) / 100, 0, g1 / 100,
    (x3 - x0 + g2 * x3) / 100, (y3 - y0 + g2 * y3) / 100, 0, g2 / 100,
    0, 0, 1, 0,
    x0, y0, 0, 1,
  ];
  for (var i = 0; i < 16; i++) if (!isFinite(m[i])) return null;
  return 'matrix3d(' + m.join(',') + ')';
}

function overlayView(fov, aspect) {
  return { yaw: yaw, pitch: pitch, aspect: aspect, t: Math.tan(fov / 2), width: canvas.clientWidth, height: canvas.clientHeight };
}

function updateOverlay(fov, aspect) {
  var view = overlayView(fov, aspect);
  var hidden = transition !== null || anticipation !== null;
  for (var i = 0; i < arrowButtons.length; i++) {
    var entry = arrowButtons[i];
    var theta = entry.arrow.yaw;
    var placement = hidden ? null : quadMatrix(floorQuad(Math.cos(theta) * ARROW_DISTANCE, Math.sin(theta) * ARROW_DISTANCE, theta, ARROW_HALF, view));
    if (placement) {
      entry.button.style.transform = placement;
      entry.button.classList.add('shown');
    } else {
      entry.button.classList.remove('shown');
    }
  }
  if (current) needle.style.transform = 'rotate(' + ((signed(current.forwardYaw - yaw) * 180) / Math.PI).toFixed(1) + 'deg)';
}

function notifyView() {
  lastViewAt = now();
  // The field as it is now, so a reset or zoom is told before the next drawing shows it.
  post('view', { yaw: yaw, pitch: pitch, hfov: horizontalFov(lastAspect, fovFor(lastAspect)) });
}

function zoomBy(delta) {
  userFov = clamp(fovFor(lastAspect) + delta, USER_FOV_MIN, USER_FOV_MAX);
  requestDraw();
}

function arrowFor(direction) {
  if (!current) return null;
  for (var i = 0; i < current.arrows.length; i++) if (current.arrows[i].direction === direction) return current.arrows[i];
  return null;
}

function moveSign(direction) {
  var arrow = arrowFor(direction);
  if (!arrow) return 0;
  return Math.cos(signed(arrow.yaw - yaw)) >= 0 ? 1 : -1;
}

function prepare(direction) {
  if (direction !== 'next' && direction !== 'previous') return;
  if (!current || transition || (anticipation && anticipation.direction === direction)) return;
  var mine = { direction: direction, sign: moveSign(direction), start: now() };
  anticipation = mine;
  window.setTimeout(function () {
    if (anticipation !== mine) return;
    anticipation = null;
    requestDraw();
  }, ANTICIPATION_HOLD_MS);
  requestDraw();
}

function walk(direction) {
  notifyView();
  prepare(direction);
  post('navigate', { direction: direction });
}

function playRing(corners) {
  var placement = quadMatrix(corners);
  if (!placement) return;
  ring.style.transform = placement;
  ring.classList.add('shown');
  ring.classList.remove('play');
  void ring.offsetWidth;
  ring.classList.add('play');
}

function walkTowards(x, y) {
  if (!current || transition || anticipation) return false;
  var w = canvas.clientWidth;
  var h = canvas.clientHeight;
  if (!w || !h) return false;
  var aspect = w / h;
  var fov = fovFor(aspect);
  var t = Math.tan(fov / 2);
  var qx = (2 * x) / w - 1;
  var qy = 1 - (2 * y) / h;
  var dx = 1, dy = qy * t, dz = qx * aspect * t;
  var cp = Math.cos(pitch), sp = Math.sin(pitch);
  var px = cp * dx - sp * dy, py = sp * dx + cp * dy, pz = dz;
  var ca = Math.cos(yaw), sa = Math.sin(yaw);
  var rx = ca * px - sa * pz, ry = py, rz = sa * px + ca * pz;
  if (ry / Math.sqrt(rx * rx + ry * ry + rz * rz) > FLOOR_MIN_SINE) return false;
  var heading = Math.atan2(rz, rx);
  var best = null;
  var bestGap = ARROW_PICK;
  for (var i = 0; i < current.arrows.length; i++) {
    var gap = Math.abs(signed(current.arrows[i].yaw - heading));
    if (gap < bestGap) {
      best = current.arrows[i];
      bestGap = gap;
    }
  }
  if (!best) return false;
  var reach = CAMERA_HEIGHT / -ry;
  playRing(floorQuad(rx * reach, rz * reach, heading, RING_HALF, overlayView(fov, aspect)));
  walk(best.direction);
  return true;
}

function canvasPoint(event) {
  var box = canvas.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

function onPointerDown(event) {
  try {
    canvas.setPointerCapture(event.pointerId);
  } catch (error) {
    // A pointer that is already gone cannot be captured; it is tracked all the same.
  }
  if (!pointers[event.pointerId]) pointerOrder.push(event.pointerId);
  pointers[event.pointerId] = { x: event.clientX, y: event.clientY };
  tap = pointerOrder.length === 1 ? { id: event.pointerId, x: event.clientX, y: event.clientY, at: now() } : null;
}

function onPointerMove(event) {
  var pointer = pointers[event.pointerId];
  if (!pointer) return;
  var dx = event.clientX - pointer.x;
  var dy = event.clientY - pointer.y;
  pointer.x = event.clientX;
  pointer.y = event.clientY;
  if (pointerOrder.length === 1) {
    if (tap && Math.sqrt(Math.pow(event.clientX - tap.x, 2) + Math.pow(event.clientY - tap.y, 2)) > TAP_SLOP_PX) tap = null;
    var rate = (DRAG_RATE * lastFov) / Math.max(1, canvas.clientHeight);
    yaw -= dx * rate;
    pitch = clamp(pitch + dy * rate, -PITCH_LIMIT, PITCH_LIMIT);
    requestDraw();
    if (now() - lastViewAt > VIEW_THROTTLE_MS) notifyView();
    return;
  }
  var a = pointers[pointerOrder[0]];
  var b = pointers[pointerOrder[1]];
  var distance = Math.sqrt(Math.pow(a.x - b.x, 2) + Math.pow(a.y - b.y, 2));
  if (pinchDistance !== null) zoomBy((pinchDistance - distance) * PINCH_RATE);
  pinchDistance = distance;
}

function onPointerEnd(event) {
  if (!pointers[event.pointerId]) return;
  var wasTap = event.type === 'pointerup' && pointerOrder.length === 1 && tap !== null && tap.id === event.pointerId && now() - tap.at < TAP_MS;
  delete pointers[event.pointerId];
  pointerOrder.splice(pointerOrder.indexOf(event.pointerId), 1);
  pinchDistance = null;
  tap = null;
  if (wasTap) {
    var point = canvasPoint(event);
    if (walkTowards(point.x, point.y)) return;
  }
  notifyView();
}

function rebuildArrows() {
  arrowLayer.textContent = '';
  arrowButtons = [];
  current.arrows.forEach(function (arrow) {
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'arrow';
    button.setAttribute('aria-label', arrow.label);
    button.innerHTML = ARROW_SVG;
    var release = function () {
      button.classList.remove('pressed');
    };
    button.addEventListener('pointerdown', function () {
      button.classList.add('pressed');
    });
    button.addEventListener('pointerup', release);
    button.addEventListener('pointercancel', release);
    button.addEventListener('pointerleave', release);
    button.addEventListener('click', function () {
      walk(arrow.direction);
    });
    arrowLayer.appendChild(button);
    arrowButtons.push({ arrow: arrow, button: button });
  });
}

function frameId(frame) {
  return frame && typeof frame.checkpointId === 'string' ? frame.checkpointId : '';
}

function decode(source) {
  return new Promise(function (resolve, reject) {
    var image = new Image();
    if (typeof image.decode === 'function') {
      image.src = source;
      image.decode().then(function () {
        resolve(image);
      }, reject);
      return;
    }
    image.onload = function () {
      resolve(image);
    };
    image.onerror = reject;
    image.src = source;
  });
}

function accept(frame, image) {
  var texture = createTexture(image);
  if (!texture) {
    messageId = frameId(frame);
    post('error');
    return;
  }
  if (leaving) {
    gl.deleteTexture(leaving.texture);
    leaving = null;
    transition = null;
  }
  var sign = 0;
  var kind = frame.transition && frame.transition.kind;
  if (kind === 'move') {
    var direction = frame.transition.direction;
    sign = anticipation && anticipation.direction === direction ? anticipation.sign : moveSign(direction);
  }
  if (current) leaving = { texture: current.texture, matrix: current.matrix, yaw: yaw, pitch: pitch, scale: anticipationScale() };
  anticipation = null;
  current = {
    id: frameId(frame),
    texture: texture,
    matrix: new Float32Array(frame.matrix),
    forwardYaw: frame.forwardYaw,
    arrows: Array.isArray(frame.arrows) ? frame.arrows : [],
    reported: false,
  };
  messageId = current.id;
  yaw = frame.view.yaw;
  pitch = frame.view.pitch;
  if (leaving) transition = { start: now(), duration: sign !== 0 ? MOVE_MS : FADE_MS, sign: sign };
  rebuildArrows();
  canvas.classList.add('ready');
  requestDraw();
}

// decoding: the first frame's image, whose decoding began before the shaders were built.
function show(frame, decoding) {
  var mine = ++showCounter;
  var failed = function () {
    if (mine !== showCounter || disposed) return;
    messageId = frameId(frame);
    if (!current) showMessage('Het lokale checkpointbeeld kon niet worden geopend.');
    post('error');
  };
  if (!frame || typeof frame.image !== 'string') {
    failed();
    return;
  }
  (decoding || decode(frame.image)).then(function (image) {
    if (mine !== showCounter || disposed) return;
    try {
      accept(frame, image);
    } catch (error) {
      messageId = frameId(frame);
      post('error');
    }
  }, failed);
}

function setInsets(insets) {
  resetButton.style.top = insets.top + 'px';
  zoomGroup.style.bottom = insets.bottom + 'px';
}

function dispose() {
  disposed = true;
  if (pendingDraw !== null) window.cancelAnimationFrame(pendingDraw);
  pendingDraw = null;
  if (!gl) return;
  if (current) gl.deleteTexture(current.texture);
  if (leaving) gl.deleteTexture(leaving.texture);
  gl.deleteBuffer(buffer);
  gl.deleteShader(vertexShader);
  gl.deleteShader(fragmentShader);
  gl.deleteProgram(program);
}

function guarded(run) {
  return function (value) {
    try {
      run(value);
    } catch (error) {
      post('error');
    }
  };
}

function setUp() {
  try {
    gl = canvas.getContext('webgl', { alpha: false, antialias: false }) || canvas.getContext('experimental-webgl', { alpha: false, antialias: false });
  } catch (error) {
    gl = null;
  }
  if (!gl) {
    showMessage('360°-weergave is niet beschikbaar op dit toestel.');
    post('error');
    return;
  }
  try {
    var first = FRAME && typeof FRAME.image === 'string' ? decode(FRAME.image) : null;
    // Settled here too, so a set-up that fails before showing leaves no unhandled rejection.
    if (first) first.catch(function () {});
    setUpDrawing();
    // Sized now, while the first image decodes, rather than on the way to its first drawing.
    fitCanvas();
    yaw = FRAME.view.yaw;
    pitch = FRAME.view.pitch;
    window.zorpShow = guarded(function (frame) {
      show(frame, null);
    });
    window.zorpPrepare = guarded(prepare);
    window.zorpSetInsets = guarded(setInsets);
    setInsets(INSETS);
    show(FRAME, first);
    canvas.addEventListener('webglcontextlost', function (event) {
      event.preventDefault();
      disposed = true;
      post('error');
    });
    window.addEventListener('resize', requestDraw);
    window.addEventListener('pagehide', dispose, { once: true });
    canvas.addEventListener('pointerdown', onPointerDown);
    canvas.addEventListener('pointermove', onPointerMove);
    canvas.addEventListener('pointerup', onPointerEnd);
    canvas.addEventListener('pointercancel', onPointerEnd);
    // Passive by default on some engines: the page's own scrolling must be stopped.
    canvas.addEventListener('wheel', function (event) {
      event.preventDefault();
      zoomBy(event.deltaY * WHEEL_RATE);
    }, { passive: false });
    document.getElementById('zoomIn').addEventListener('click', function () {
      zoomBy(-ZOOM_STEP);
    });
    document.getElementById('zoomOut').addEventListener('click', function () {
      zoomBy(ZOOM_STEP);
    });
    resetButton.addEventListener('click', function () {
      if (!current) return;
      yaw = current.forwardYaw;
      pitch = 0;
      userFov = null;
      requestDraw();
      notifyView();
    });
  } catch (error) {
    delete window.zorpShow;
    delete window.zorpPrepare;
    delete window.zorpSetInsets;
    post('error');
  }
}

setUp();
`;
