// The replay video's page work measured in Chromium: the broadcast crop against a copying crop,
// and the sharpened draw against a pass-through shader of the same frames.
import { cropReplayFrame } from '../app/replayvideo/capture-session.js';
import { PASS_THROUGH_FRAGMENT, ReceiverSharpener, SHARPEN_FRAGMENT } from '../app/replayvideo/sharpener.js';

/** Milliseconds per 5120 × 1440 frame: the crop as built, then a copy into a 720p canvas. */
export function cropTimes(frames: number): { crop: number; copy: number } {
  const source = new OffscreenCanvas(5120, 1440);
  const paint = source.getContext('2d')!;
  const target = new OffscreenCanvas(1280, 720);
  const copy = target.getContext('2d')!;
  const inputs = () =>
    Array.from({ length: frames }, (_, i) => {
      paint.fillStyle = `rgb(${i % 255},80,120)`;
      paint.fillRect(0, 0, 5120, 1440);
      return new VideoFrame(source, { timestamp: i });
    });
  let frameSet = inputs();
  let started = performance.now();
  for (const frame of frameSet) {
    const cropped = cropReplayFrame(frame);
    cropped.close();
    frame.close();
  }
  const crop = (performance.now() - started) / frames;
  frameSet = inputs();
  started = performance.now();
  for (const frame of frameSet) {
    copy.drawImage(frame, 1280, 0, 2560, 1440, 0, 0, 1280, 720);
    const made = new VideoFrame(target, { timestamp: frame.timestamp });
    made.close();
    frame.close();
  }
  return { crop, copy: (performance.now() - started) / frames };
}

// Where the sharpened draw's time goes (printed, not judged): the same draw reading no texel (the
// upload, draw and read-back), and reading the filter's five texels without its arithmetic.
const head = `#version 300 es
precision highp float;
uniform sampler2D image;
in vec2 uv;
out vec4 color;
`;
const NO_READ_FRAGMENT = `${head}void main() { color = vec4(uv, 0.5, 1.0); }`;
const FIVE_READS_FRAGMENT = `${head}void main() {
  vec3 sum = texture(image, uv).rgb + textureOffset(image, uv, ivec2(0, -1)).rgb +
    textureOffset(image, uv, ivec2(0, 1)).rgb + textureOffset(image, uv, ivec2(-1, 0)).rgb +
    textureOffset(image, uv, ivec2(1, 0)).rgb;
  color = vec4(sum * 0.2, 1.0);
}`;

/**
 * Milliseconds per drawn frame of the sharpener at a size, with its filter or a pass-through, and
 * the two drawing floors above.
 */
export async function drawTimes(width: number, height: number, frames: number) {
  const source = document.createElement('canvas');
  source.width = width;
  source.height = height;
  const paint = source.getContext('2d')!;
  paint.fillStyle = '#345';
  paint.fillRect(0, 0, width, height);
  for (let x = 0; x < width; x += 40) paint.fillRect(x, 0, 2, height);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = source.captureStream(30);
  document.body.append(video);
  await video.play();
  while (video.videoWidth !== width) await new Promise((resolve) => setTimeout(resolve, 20));
  const measure = async (fragment: string) => {
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    const release = ReceiverSharpener(
      video,
      canvas,
      () => undefined,
      () => undefined,
      fragment,
    );
    // The context the sharpener made: the same object for the same canvas.
    const gl = canvas.getContext('webgl2')!;
    const pixel = new Uint8Array(4);
    const draw = () => {
      video.dispatchEvent(new Event('resize'));
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    };
    for (let i = 0; i < 5; i++) draw();
    const started = performance.now();
    for (let i = 0; i < frames; i++) draw();
    const ms = (performance.now() - started) / frames;
    release();
    canvas.remove();
    return ms;
  };
  // Alternating rounds, best of three each, so a busy moment of the machine weighs on neither side.
  const pass: number[] = [];
  const sharp: number[] = [];
  const floors = { noRead: [] as number[], fiveReads: [] as number[] };
  for (let round = 0; round < 3; round++) {
    pass.push(await measure(PASS_THROUGH_FRAGMENT));
    sharp.push(await measure(SHARPEN_FRAGMENT));
    floors.noRead.push(await measure(NO_READ_FRAGMENT));
    floors.fiveReads.push(await measure(FIVE_READS_FRAGMENT));
  }
  const [passThrough, sharpened] = [Math.min(...pass), Math.min(...sharp)];
  video.pause();
  video.remove();
  return {
    sharpened,
    passThrough,
    noRead: Math.min(...floors.noRead),
    fiveReads: Math.min(...floors.fiveReads),
  };
}
