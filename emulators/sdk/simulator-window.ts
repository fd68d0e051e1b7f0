// The simulator's window as a page: the cars of the loaded replay on a ring, the followed car's
// speed and gear, an interface layer that the camera state's bit 8 hides, and a time strip along
// the bottom edge: 32 blocks, white for a set bit, of the replay time in whole milliseconds (most
// significant bit first), from which a test reads the replay time of a captured frame.
export const TIME_STRIP = { blocks: 32, blockWidth: 40, top: 696, height: 24, width: 1280, frameHeight: 720 };

export const SIMULATOR_WINDOW_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>iRacing.com Simulator</title>
<style>html,body{margin:0;background:#000;overflow:hidden}canvas{display:block}</style></head>
<body><canvas id="view" width="1280" height="720"></canvas><script>
const handle = /^#window=(\\d{1,20})$/.exec(location.hash);
// Told again whenever the simulator comes back after it stopped, as a new simulator learns its window.
let told = false;
function tell() {
  if (!handle || told) return;
  told = true;
  fetch('/window?handle=' + handle[1], { method: 'POST' }).catch(() => { told = false; });
}
tell();
const context = document.getElementById('view').getContext('2d');
let view = { waiting: true };
let viewAt = performance.now();
let asking = false;
function ask() {
  if (asking) return;
  asking = true;
  const sent = performance.now();
  fetch('/view', { cache: 'no-store' }).then((reply) => reply.json()).then((next) => { view = next; viewAt = (sent + performance.now()) / 2; tell(); }).catch(() => { told = false; view = { waiting: true }; }).finally(() => { asking = false; });
}
// The replay time at the moment of drawing, as the simulator paints its own frames.
const timeNow = () => view.time + (Math.max(0, performance.now() - viewAt) / 1000) * (view.rate || 0);
function draw() {
  context.fillStyle = '#1d2b1d';
  context.fillRect(0, 0, 1280, 720);
  if (view.waiting) {
    context.fillStyle = '#fff';
    context.font = '32px sans-serif';
    context.fillText('Waiting for a replay', 480, 360);
    return;
  }
  context.strokeStyle = '#555';
  context.lineWidth = 28;
  context.beginPath();
  context.ellipse(640, 340, 460, 250, 0, 0, Math.PI * 2);
  context.stroke();
  const followed = view.cars.find((car) => car.carIdx === view.cameraCar);
  for (const car of view.cars) {
    if (typeof car.pct !== 'number') continue;
    const angle = car.pct * Math.PI * 2 - Math.PI / 2;
    context.fillStyle = car === followed ? '#ffcc00' : '#3aa0ff';
    context.beginPath();
    context.arc(640 + 460 * Math.cos(angle), 340 + 250 * Math.sin(angle), 14, 0, Math.PI * 2);
    context.fill();
  }
  context.fillStyle = '#fff';
  context.font = 'bold 40px sans-serif';
  if (followed) {
    context.fillText(Math.round((followed.speed ?? 0) * 3.6) + ' km/h', 520, 330);
    context.fillText('Gear ' + (followed.gear ?? '-'), 560, 390);
  }
  if (!view.uiHidden) {
    context.fillStyle = 'rgba(20, 20, 60, 0.85)';
    context.fillRect(0, 0, 1280, 64);
    context.fillStyle = '#fff';
    context.font = '28px sans-serif';
    context.fillText('REPLAY  ' + (followed ? followed.name : ''), 24, 42);
  }
  const ms = Math.max(0, Math.round(timeNow() * 1000)) >>> 0;
  for (let i = 0; i < ${TIME_STRIP.blocks}; i++) {
    context.fillStyle = (ms >>> (${TIME_STRIP.blocks - 1} - i)) & 1 ? '#fff' : '#000';
    context.fillRect(i * ${TIME_STRIP.blockWidth}, ${TIME_STRIP.top}, ${TIME_STRIP.blockWidth}, ${TIME_STRIP.height});
  }
}
setInterval(() => { ask(); draw(); }, 20);
</script></body></html>`;
