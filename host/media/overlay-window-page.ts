// The standings overlay window's page: one HTML document the host writes for every new window
// and loads as a data: address. It holds the widget's style sheet and operations, a drag handle,
// a lock button and a width handle; its script draws each state the host sends and reports the
// user's gestures and its height through `qvOverlay`. It never moves or sizes its window itself.
import { randomUUID } from 'node:crypto';
import { overlayScriptSource, overlayStyleSheet } from '../../common/live/standings/index.js';

/**
 * Lower bound for the width a drag may report, written into the page's script as a number when
 * this module loads. The script adds the pointer's travel, divided by the render scale, to the
 * width at the start of the drag. From 400 at scale 2, moving 400 screen pixels left gives 400 -
 * 200 = 200, so 260 is sent. Counting from the start keeps rounding from adding up over many
 * moves.
 */
export const OVERLAY_PAGE_MIN_WIDTH = 260;
/**
 * Upper bound of the same clamp: from 1000 at scale 0.5, moving 300 pixels right gives 1000 + 600
 * = 1600, so 1400 is sent. The page does not apply the number itself; its layout changes when the
 * host sends a state whose configuration yields another width.
 */
export const OVERLAY_PAGE_MAX_WIDTH = 1400;

/**
 * The script's mark() replaces the whole class of the body, so the names locked, unlocked,
 * dragging and resizing must match there and here. The controls layer lies over the content and
 * lets pointer events through except on its buttons, otherwise the content could not be dragged.
 * The resize strip starts at 24px, just below the lock button. Its 12px width is only a start
 * value: the script sets 12 / scale, so at scale 0.5 it is 24px in layout and still 12 on screen.
 */
const PAGE_RULES = `
html,body{margin:0;padding:0;background:transparent;overflow:hidden;user-select:none;-webkit-user-select:none;}
#frame{position:absolute;left:0;top:0;transform-origin:0 0;}
#content{--ov-alpha:0.92;width:max-content;}
body.unlocked #content,body.unlocked #drag-handle{cursor:grab;}
body.unlocked.dragging #content,body.unlocked.dragging #drag-handle{cursor:grabbing;}
#drag-handle{position:absolute;left:50%;top:1px;transform:translateX(-50%);width:32px;height:18px;margin:0;padding:0;border:0;background:transparent;display:flex;align-items:center;justify-content:center;}
#drag-handle svg{width:18px;height:18px;fill:#FFD400;}
#controls{position:absolute;left:0;top:0;transform-origin:0 0;pointer-events:none;}
#controls button{pointer-events:auto;-webkit-app-region:no-drag;}
#lock{position:absolute;right:0;top:0;width:24px;height:24px;margin:0;padding:0;border:0;background:#FFD400;display:flex;align-items:center;justify-content:center;cursor:pointer;}
#lock:hover{background:#FFE04D;}
#lock svg{width:12px;height:12px;fill:#211B00;}
#resize{position:absolute;right:0;top:24px;bottom:0;width:12px;margin:0;padding:0;border:0;background:transparent;cursor:ew-resize;}
#resize::after{content:"";position:absolute;right:0;top:0;bottom:0;width:4px;background:#FFD400;opacity:0;transition:opacity .12s;}
body.unlocked:hover #resize::after,#resize:focus-visible::after,body.resizing #resize::after{opacity:1;}
@media (prefers-reduced-motion:reduce){#resize::after{transition:none;}}
button:focus-visible{outline:2px solid #FFD400;outline-offset:-2px;}
body.locked #drag-handle,body.locked #controls{display:none;}
`;

/**
 * Hidden from screen readers because the button around it carries the label, which the script
 * rewrites for each state's locale. Its colour comes from the #drag-handle rule.
 */
const DOTS =
  '<svg viewBox="0 0 18 18" aria-hidden="true"><circle cx="4" cy="6" r="1.6"/><circle cx="9" cy="6" r="1.6"/>' +
  '<circle cx="14" cy="6" r="1.6"/><circle cx="4" cy="12" r="1.6"/><circle cx="9" cy="12" r="1.6"/><circle cx="14" cy="12" r="1.6"/></svg>';
/**
 * Drawn on a 12 by 12 grid, the size the #lock rule gives it within the 24px button; that rule
 * also sets its fill.
 */
const PADLOCK =
  '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M3.5 5V3.6a2.5 2.5 0 0 1 5 0V5H9.6a.6.6 0 0 1 .6.6v5a.6.6 0 0 1-.6.6H2.4a.6.6 0 0 1-.6-.6v-5a.6.6 0 0 1 .6-.6zm1.2 0h2.6V3.6a1.3 1.3 0 0 0-2.6 0z"/></svg>';

/** The page's own script: draws the host's states and reports gestures, never coordinates of moves. */
export const overlayWindowPageScript = `
(function () {
  var bridge = window.qvOverlay;
  if (!bridge) return;
  var MIN_WIDTH = ${OVERLAY_PAGE_MIN_WIDTH};
  var MAX_WIDTH = ${OVERLAY_PAGE_MAX_WIDTH};
  var body = document.body;
  var frame = document.getElementById('frame');
  var content = document.getElementById('content');
  var handle = document.getElementById('drag-handle');
  var controls = document.getElementById('controls');
  var lock = document.getElementById('lock');
  var resize = document.getElementById('resize');
  var config = null;
  var markup = null;
  var moving = false;
  var widthDrag = null;
  var renderScale = 1;
  var layoutWidth = 0;
  var mark = function () {
    if (config && config.standings.locked) body.className = 'locked';
    else body.className = moving ? 'unlocked dragging' : widthDrag ? 'unlocked resizing' : 'unlocked';
  };
  var sizeControls = function () {
    if (!config) return;
    controls.style.width = layoutWidth + 'px';
    controls.style.height = content.offsetHeight + 'px';
    controls.style.transform = 'scale(' + renderScale + ')';
    resize.style.width = 12 / renderScale + 'px';
  };
  var label = function (element, text) {
    element.setAttribute('aria-label', text);
    element.title = text;
  };
  bridge.onState(function (state) {
    if (!state || typeof state !== 'object' || !state.config || !state.model) return;
    config = state.config;
    if (config.standings.locked) {
      moving = false;
      widthDrag = null;
    }
    if (typeof state.renderScale === 'number' && state.renderScale > 0) renderScale = state.renderScale;
    mark();
    layoutWidth = overlayLayout(config).width;
    frame.style.transform = 'scale(' + renderScale + ')';
    frame.style.width = layoutWidth + 'px';
    content.style.setProperty('--ov-alpha', String(config.opacity / 100));
    var next = overlayMarkup('standings', state.model, config);
    if (next !== markup) {
      markup = next;
      content.innerHTML = next;
      fitOverlayNames(content);
    }
    var zh = config.locale === 'zh-CN';
    label(handle, zh ? '拖动定位' : 'Drag to position');
    label(lock, zh ? '锁定' : 'Lock');
    label(resize, zh ? '拖动调整宽度与显示列' : 'Drag to resize width and hide columns');
    sizeControls();
  });
  var refit = function () { fitOverlayNames(content); };
  if (document.fonts) {
    document.fonts.ready.then(refit);
    document.fonts.addEventListener('loadingdone', refit);
  }
  new ResizeObserver(function () {
    bridge.send('height', content.offsetHeight);
    sizeControls();
  }).observe(content);
  lock.addEventListener('click', function () { bridge.send('lock'); });
  var endMove = function () {
    if (!moving) return false;
    moving = false;
    mark();
    bridge.send('end-drag');
    return true;
  };
  frame.addEventListener('pointerdown', function (event) {
    if (event.button !== 0 || !config || config.standings.locked) return;
    var button = event.target && event.target.closest ? event.target.closest('button') : null;
    if (button && button !== handle) return;
    frame.setPointerCapture(event.pointerId);
    moving = true;
    mark();
    bridge.send('begin-drag');
  });
  frame.addEventListener('pointermove', function () { if (moving) bridge.send('drag'); });
  frame.addEventListener('pointerup', function (event) {
    if (endMove()) try { frame.releasePointerCapture(event.pointerId); } catch (error) {}
  });
  frame.addEventListener('pointercancel', endMove);
  frame.addEventListener('lostpointercapture', endMove);
  var endWidth = function () {
    if (!widthDrag) return false;
    widthDrag = null;
    mark();
    bridge.send('end-resize');
    return true;
  };
  resize.addEventListener('pointerdown', function (event) {
    event.stopPropagation();
    if (event.button !== 0 || !config || config.standings.locked) return;
    event.preventDefault();
    resize.setPointerCapture(event.pointerId);
    widthDrag = { x: event.screenX, width: layoutWidth, scale: renderScale };
    mark();
    bridge.send('begin-resize');
  });
  resize.addEventListener('pointermove', function (event) {
    if (!widthDrag) return;
    var width = Math.round(widthDrag.width + (event.screenX - widthDrag.x) / widthDrag.scale);
    bridge.send('width', Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width)));
  });
  resize.addEventListener('pointerup', function (event) {
    if (endWidth()) try { resize.releasePointerCapture(event.pointerId); } catch (error) {}
  });
  resize.addEventListener('pointercancel', endWidth);
  resize.addEventListener('lostpointercapture', endWidth);
  bridge.send('ready');
})();
`;

/** The whole document, with its own nonce: only its one script may run. */
export function overlayWindowDocument(nonce: string = randomUUID()): string {
  // Whatever is not listed falls under 'none', network requests included, so the page gets its
  // states only through the bridge. Inline styles stay allowed for the style element below, and
  // fonts may load only from data: addresses. The nonce must equal the one on the script tag, or
  // the script would not run.
  const policy = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; font-src data:`;
  // The order matters. A policy in a meta tag governs only what follows it, so it precedes the
  // styles and the script. The script comes last because it looks up its elements at once, without
  // waiting for the document to load, and the shared source goes before it to supply
  // overlayMarkup, overlayLayout and fitOverlayNames. The drag handle sits inside the frame and
  // scales with it; the controls are a sibling that the script sizes and scales to match.
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<title>QV replay Overlay</title><style>${PAGE_RULES}\n${overlayStyleSheet}</style></head>` +
    '<body class="unlocked"><div id="frame"><div id="content" class="ov-widget"></div>' +
    `<button id="drag-handle" type="button" aria-label="Drag to position">${DOTS}</button></div>` +
    '<div id="controls">' +
    `<button id="lock" type="button" aria-label="Lock">${PADLOCK}</button>` +
    '<button id="resize" type="button" aria-label="Resize width"></button></div>' +
    `<script nonce="${nonce}">${overlayScriptSource()}\n${overlayWindowPageScript}</script>` +
    '</body></html>'
  );
}

/** A new page for every window: a fresh nonce each time. */
export function overlayWindowPageUrl(): string {
  // Encoding is required: a bare # would begin the address's fragment and cut the document off at
  // the first colour, so #FFD400 travels as %23FFD400. The Chinese labels are escaped as UTF-8
  // bytes, which is why the charset is named.
  return `data:text/html;charset=utf-8,${encodeURIComponent(overlayWindowDocument())}`;
}
