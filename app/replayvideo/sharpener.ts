// A viewer's sharpening of the received replay: each video frame is uploaded once and drawn once
// through a small luma-only unsharp filter onto a canvas over the video. Nothing is drawn while
// the page is hidden, the canvas is off screen or the video is paused.

export const SHARPENING_STORAGE_KEY = 'qv-replay.receiver-sharpening';

/** On unless the stored text is "false"; unreadable storage leaves it on. */
export function readReceiverSharpening(): boolean {
  // Reaching localStorage can itself throw when the browser blocks storage, so the access stays
  // inside the try. A missing key reads as null, which is not "false" and so means on.
  try {
    return window.localStorage.getItem(SHARPENING_STORAGE_KEY) !== 'false';
  } catch {
    return true;
  }
}

export function writeReceiverSharpening(on: boolean): void {
  try {
    window.localStorage.setItem(SHARPENING_STORAGE_KEY, on ? 'true' : 'false');
  } catch {
    // The choice then holds for this view only.
  }
}

/**
 * Clip space has y pointing up while the uploaded frame starts with its top row, so v is flipped:
 * the top left corner (-1, 1) maps to uv (0, 0).
 */
const VERTEX = `#version 300 es
in vec2 position;
out vec2 uv;
void main() {
  uv = vec2((position.x + 1.0) * 0.5, (1.0 - position.y) * 0.5);
  gl_Position = vec4(position, 0.0, 1.0);
}`;

// The canvas has the video's own size, so each output pixel sits on one texel centre, where
// nearest reads give what linear ones would. Nearest offset reads, with the sampler clamping the
// edges, cost a software renderer markedly less than filtered or clamped integer reads.
export const SHARPEN_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D image;
in vec2 uv;
out vec4 color;
float luma(vec3 c) { return dot(c, vec3(0.2126, 0.7152, 0.0722)); }
void main() {
  vec3 c = texture(image, uv).rgb;
  float y = luma(c);
  float n = luma(textureOffset(image, uv, ivec2(0, -1)).rgb);
  float s = luma(textureOffset(image, uv, ivec2(0, 1)).rgb);
  float w = luma(textureOffset(image, uv, ivec2(-1, 0)).rgb);
  float e = luma(textureOffset(image, uv, ivec2(1, 0)).rgb);
  float contrast = max(max(max(y, n), max(s, w)), e) - min(min(min(y, n), min(s, w)), e);
  float strength = 0.45 * smoothstep(0.012, 0.06, contrast) / (1.0 + 2.0 * contrast);
  float correction = clamp((y - (n + s + w + e) * 0.25) * strength, -0.035, 0.035);
  color = vec4(clamp(c + vec3(correction), 0.0, 1.0), 1.0);
}`;

/** The same draw without the filter: the benchmark's baseline. */
export const PASS_THROUGH_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D image;
in vec2 uv;
out vec4 color;
void main() {
  color = vec4(texture(image, uv).rgb, 1.0);
}`;

/**
 * Both methods are optional because not every browser has them; schedule falls back to animation
 * frames.
 */
type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * Throws if setup fails, after freeing what it had made. Later failures are reported once through
 * onFailure and end drawing for good, but the caller must still call the returned function to
 * remove the listeners and free the GL objects.
 */
export function ReceiverSharpener(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  onReady: (ready: boolean) => void,
  onFailure: (error: Error) => void,
  fragment: string = SHARPEN_FRAGMENT,
): () => void {
  const gl = canvas.getContext('webgl2', {
    alpha: false,
    antialias: false,
    depth: false,
    stencil: false,
    preserveDrawingBuffer: false,
  });
  if (!gl) throw new Error('Receiver sharpening requires WebGL 2');
  const made: {
    shaders: WebGLShader[];
    program?: WebGLProgram;
    buffer?: WebGLBuffer;
    texture?: WebGLTexture;
  } = { shaders: [] };
  // Losing the context gives its memory back at once instead of at garbage collection. It comes
  // last, after the deletes, and leaves the canvas with a dead context, so a later sharpener needs
  // a fresh canvas.
  const freeGl = () => {
    if (made.texture) gl.deleteTexture(made.texture);
    if (made.buffer) gl.deleteBuffer(made.buffer);
    if (made.program) gl.deleteProgram(made.program);
    made.shaders.forEach((shader) => gl.deleteShader(shader));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  };
  const stage = (type: number, source: string) => {
    const shader = gl.createShader(type);
    if (!shader) throw new Error('No shader');
    // The shader is recorded before it compiles, so a compile error still lets freeGl delete it.
    made.shaders.push(shader);
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error('Sharpening shader unavailable');
    return shader;
  };
  try {
    const vertex = stage(gl.VERTEX_SHADER, VERTEX);
    const fragmentStage = stage(gl.FRAGMENT_SHADER, fragment);
    const program = gl.createProgram();
    if (!program) throw new Error('No sharpening program');
    made.program = program;
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragmentStage);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error('Sharpening program unavailable');
    const buffer = gl.createBuffer();
    const texture = gl.createTexture();
    // Each object is recorded before the joint check, so if only one was created it is still
    // freed.
    if (buffer) made.buffer = buffer;
    if (texture) made.texture = texture;
    if (!buffer || !texture) throw new Error('No sharpening resources');
    gl.useProgram(program);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // Four corners, drawn as a triangle strip, cover the whole canvas.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, 'position');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // The default minifying filter expects mipmaps, which are never made here; without this
    // setting the texture would be incomplete and sample as black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.uniform1i(gl.getUniformLocation(program, 'image'), 0);
  } catch (error) {
    freeGl();
    throw error;
  }

  const frames = video as VideoWithFrames;
  let released = false;
  let failed = false;
  let ready = false;
  let onScreen = true;
  let frameHandle: number | undefined;
  let animationHandle: number | undefined;
  // No playback time is negative, so the first animation frame is not mistaken for a repeat.
  let lastTime = -1;

  const setReady = (value: boolean) => {
    if (ready === value) return;
    ready = value;
    onReady(value);
  };
  const cancel = () => {
    if (frameHandle !== undefined) frames.cancelVideoFrameCallback?.(frameHandle);
    if (animationHandle !== undefined) cancelAnimationFrame(animationHandle);
    frameHandle = undefined;
    animationHandle = undefined;
  };
  const fail = (error: unknown) => {
    if (failed || released) return;
    failed = true;
    cancel();
    setReady(false);
    onFailure(error instanceof Error ? error : new Error(String(error)));
  };
  // Paused is not part of this test: draw may still paint a still picture, and schedule checks for
  // the pause itself.
  const drawable = () => !released && !failed && document.visibilityState !== 'hidden' && onScreen;
  const draw = () => {
    if (!drawable()) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight)
      return;
    try {
      if (gl.isContextLost()) throw new Error('Receiver sharpening lost its WebGL context');
      // Assigning a canvas size clears the canvas even when the value is unchanged, hence the
      // comparison.
      if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
      if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
      // The viewport does not follow a canvas resize by itself.
      gl.viewport(0, 0, canvas.width, canvas.height);
      // The upload throws for a video from another origin without permission to read it; the catch
      // below turns that into a failure.
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      // With the default filter, luma 0.5 beside neighbours 0.5, 0.5, 0.5 and 0.4 has contrast 0.1
      // and strength 0.45 / 1.2 = 0.375. It lies 0.025 above their mean, so about 0.009 is added
      // to each channel. Contrast up to 0.012 changes nothing.
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      lastTime = video.currentTime;
      if (!ready) {
        // Asking for errors makes the CPU wait for the GPU, so it is done only on the draw that
        // would turn ready on.
        if (gl.getError() !== gl.NO_ERROR) throw new Error('Receiver sharpening could not draw');
        setReady(true);
      }
    } catch (error) {
      fail(error);
    }
  };
  const schedule = () => {
    // At most one callback is pending at a time, whichever kind is used.
    if (!drawable() || video.paused || frameHandle !== undefined || animationHandle !== undefined) return;
    if (frames.requestVideoFrameCallback) {
      frameHandle = frames.requestVideoFrameCallback(() => {
        // The handle is cleared first, or the schedule call below would see it as pending and the
        // loop would stop.
        frameHandle = undefined;
        draw();
        schedule();
      });
    } else {
      animationHandle = requestAnimationFrame(() => {
        animationHandle = undefined;
        // Animation frames follow the display, not the video, so a tick where playback time has
        // not moved skips the upload.
        if (video.currentTime !== lastTime) draw();
        schedule();
      });
    }
  };
  // Draws at once even when paused, so a resize or a return to the page repaints the still
  // picture; schedule then books nothing until play.
  const refresh = () => {
    cancel();
    draw();
    schedule();
  };
  // When the source changes, the canvas still holds the old picture, so ready stays off until a
  // frame of the new one is drawn.
  const unready = () => setReady(false);
  const lost = (event: Event) => {
    event.preventDefault();
    fail(new Error('Receiver sharpening lost its WebGL context'));
  };

  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          // Entries can arrive in a batch, and the last one is the newest state.
          onScreen = entries[entries.length - 1]?.isIntersecting ?? onScreen;
          refresh();
        })
      : undefined;
  observer?.observe(canvas);
  const videoEvents = ['loadeddata', 'resize', 'play', 'pause'] as const;
  videoEvents.forEach((name) => video.addEventListener(name, refresh));
  video.addEventListener('emptied', unready);
  video.addEventListener('loadstart', unready);
  document.addEventListener('visibilitychange', refresh);
  canvas.addEventListener('webglcontextlost', lost);
  // The video may already have a frame, in which case loadeddata will not fire again.
  refresh();

  return () => {
    if (released) return;
    // Set first, so a second call does nothing and fail stays silent. The context listener is
    // removed before freeGl because losing the context fires that very event.
    released = true;
    cancel();
    observer?.disconnect();
    videoEvents.forEach((name) => video.removeEventListener(name, refresh));
    video.removeEventListener('emptied', unready);
    video.removeEventListener('loadstart', unready);
    document.removeEventListener('visibilitychange', refresh);
    canvas.removeEventListener('webglcontextlost', lost);
    freeGl();
  };
}
