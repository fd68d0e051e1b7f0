// The G-force cloud's layers at a progress: the density, its pixels and its outline. The panel
// builds them in a module worker, so that its check every 100 ms costs the page's thread only a
// message; where the page has no worker or offscreen canvas the same builder runs on the page.
import type { ReplayRole } from '../foundation/replay.js';
import {
  binGForceSamples,
  gForceCloudRgba,
  gForceOutlineText,
  G_GRID,
  traceGForceContour,
  type GForceDensity,
  type GForceSample,
} from './g-force.js';

/** One car's cloud: its picture's URL (an object URL when it came from the worker) and outline. */
export interface GForceCloudLayer {
  image: string;
  outline: string;
}

export type GForceCloudLayers = Partial<Record<ReplayRole, GForceCloudLayer>>;

/** A layer as the worker answers it: the PNG itself, which crosses without a base64 text. */
export interface GForceCloudPayload {
  image: Blob | string;
  outline: string;
}

export type GForceCloudPayloads = Partial<Record<ReplayRole, GForceCloudPayload>>;
export type GForceProgress = { you: number; ref: number };
export type GForceColours = { you: string; ref: string };

const ROLES = ['you', 'ref'] as const;

/** One car's samples as flat arrays, which move to the worker without a copy. */
export interface PackedGForceSamples {
  pct: Float64Array<ArrayBuffer>;
  width: Float64Array<ArrayBuffer>;
  px: Float64Array<ArrayBuffer>;
  py: Float64Array<ArrayBuffer>;
}

export type PackedGForceCloud = Partial<Record<ReplayRole, PackedGForceSamples>>;

export function packGForceSamples(samples: Map<ReplayRole, GForceSample[]>): PackedGForceCloud {
  const packed: PackedGForceCloud = {};
  for (const [role, list] of samples) {
    const out = {
      pct: new Float64Array(list.length),
      width: new Float64Array(list.length),
      px: new Float64Array(list.length),
      py: new Float64Array(list.length),
    };
    list.forEach((sample, i) => {
      out.pct[i] = sample.pct;
      out.width[i] = sample.width;
      out.px[i] = sample.px;
      out.py[i] = sample.py;
    });
    packed[role] = out;
  }
  return packed;
}

export function unpackGForceSamples(packed: PackedGForceCloud): Map<ReplayRole, GForceSample[]> {
  const samples = new Map<ReplayRole, GForceSample[]>();
  for (const role of ROLES) {
    const arrays = packed[role];
    if (!arrays) continue;
    const list: GForceSample[] = [];
    for (let i = 0; i < arrays.pct.length; i++)
      list.push({
        pct: arrays.pct[i] as number,
        width: arrays.width[i] as number,
        px: arrays.px[i] as number,
        py: arrays.py[i] as number,
      });
    samples.set(role, list);
  }
  return samples;
}

export const packedGForceTransfers = (packed: PackedGForceCloud): ArrayBuffer[] =>
  ROLES.flatMap((role) => {
    const arrays = packed[role];
    return arrays ? [arrays.pct.buffer, arrays.width.buffer, arrays.px.buffer, arrays.py.buffer] : [];
  });

export interface GForceCloudPicture {
  role: ReplayRole;
  pixels: Uint8ClampedArray<ArrayBuffer>;
  outline: string;
}

/**
 * Each call gives the pictures of the cloud at a progress, or undefined while neither the density
 * nor the colours changed since the last pictures.
 */
export function gForceCloudBuilder(
  samples: Map<ReplayRole, GForceSample[]>,
): (progress: GForceProgress, colours: GForceColours) => GForceCloudPicture[] | undefined {
  const accumulate = binGForceSamples(samples);
  let last: GForceDensity | undefined;
  let lastColours = '';
  return (progress, colours) => {
    const density = accumulate(progress);
    const colourKey = `${colours.you}|${colours.ref}`;
    if (density === last && colourKey === lastColours) return undefined;
    last = density;
    lastColours = colourKey;
    const pictures: GForceCloudPicture[] = [];
    for (const role of ROLES) {
      const layer = density.layers[role];
      const pixels = layer && gForceCloudRgba(density, role, colours[role]);
      if (!layer || !pixels) continue;
      pictures.push({ role, pixels, outline: gForceOutlineText(traceGForceContour(layer, density.peak)) });
    }
    return pictures;
  };
}

/** The cloud's pixels as a PNG (or its URL), or undefined where nothing can paint them. */
export type GForceCloudEncoder = (
  pixels: Uint8ClampedArray<ArrayBuffer>,
) => Promise<Blob | string | undefined>;

/**
 * The encoder of a worker: an offscreen canvas's PNG. The page shows it through an object URL,
 * which its image loads off the page's thread, where a data URL is parsed on it.
 */
export const offscreenGForceEncoder: GForceCloudEncoder = async (pixels) => {
  const canvas = new OffscreenCanvas(G_GRID, G_GRID);
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.putImageData(new ImageData(pixels, G_GRID, G_GRID), 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
};

/** The payloads as layers the page can show: each PNG behind an object URL of its own. */
export function gForceLayersOf(payloads: GForceCloudPayloads): GForceCloudLayers {
  const layers: GForceCloudLayers = {};
  for (const role of ROLES) {
    const payload = payloads[role];
    if (!payload) continue;
    const { image, outline } = payload;
    layers[role] = { image: typeof image === 'string' ? image : URL.createObjectURL(image), outline };
  }
  return layers;
}

/** Frees the object URLs of layers no longer shown. */
export function releaseGForceLayers(layers: GForceCloudLayers): void {
  for (const role of ROLES) {
    const image = layers[role]?.image;
    if (image?.startsWith('blob:')) URL.revokeObjectURL(image);
  }
}

export type GForceWorkerRequest =
  | { kind: 'samples'; generation: number; samples: PackedGForceCloud }
  | { kind: 'check'; generation: number; id: number; progress: GForceProgress; colours: GForceColours };

export type GForceWorkerReply =
  | { generation: number; id: number; layers: GForceCloudPayloads }
  | { generation: number; id: number; unchanged: true }
  | { generation: number; id: number; error: string };

/**
 * The worker's side: samples replace the cloud, a check answers with the layers or "unchanged".
 * A check of an earlier generation than the last samples gets no answer. Requests must be handled
 * one after the other, since painting waits for the encoder.
 */
export function gForceWorkerHandler(
  encode: GForceCloudEncoder,
): (request: GForceWorkerRequest) => Promise<GForceWorkerReply | undefined> {
  let generation = -1;
  let build: ReturnType<typeof gForceCloudBuilder> | undefined;
  return async (request) => {
    if (request.kind === 'samples') {
      generation = request.generation;
      build = gForceCloudBuilder(unpackGForceSamples(request.samples));
      return undefined;
    }
    if (request.generation !== generation || !build) return undefined;
    const { id } = request;
    try {
      const pictures = build(request.progress, request.colours);
      if (!pictures) return { generation, id, unchanged: true };
      const layers: GForceCloudPayloads = {};
      for (const { role, pixels, outline } of pictures) {
        const image = await encode(pixels);
        if (image) layers[role] = { image, outline };
      }
      return { generation: request.generation, id, layers };
    } catch (error) {
      return {
        generation: request.generation,
        id,
        error: error instanceof Error ? error.message : String(error),
      };
    }
  };
}

/**
 * Where the panel's checks go: `answer` gets the new layers, or undefined while unchanged. The
 * layers answered are the receiver's: it releases them once replaced or unused.
 */
export interface GForceCloudSource {
  check(
    progress: GForceProgress,
    colours: GForceColours,
    answer: (layers: GForceCloudLayers | undefined) => void,
  ): void;
}

/** The builder on the page's thread, answering at once. */
export function pageGForceCloud(
  samples: Map<ReplayRole, GForceSample[]>,
  encode: (pixels: Uint8ClampedArray<ArrayBuffer>) => string | undefined,
): GForceCloudSource {
  const build = gForceCloudBuilder(samples);
  return {
    check(progress, colours, answer) {
      const pictures = build(progress, colours);
      if (!pictures) return answer(undefined);
      const layers: GForceCloudLayers = {};
      for (const { role, pixels, outline } of pictures) {
        const image = encode(pixels);
        if (image) layers[role] = { image, outline };
      }
      answer(layers);
    },
  };
}

/** What the page needs of the module worker. */
export interface GForceWorkerPort {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: GForceWorkerRequest, transfer?: Transferable[]): void;
  terminate(): void;
}

/**
 * The page's side of the worker. Each load of samples starts a generation; answers of an earlier
 * one, and answers after `close`, are dropped. A failing worker is ended and reported once.
 */
export class GForceCloudWorker {
  private generation = 0;
  private nextId = 0;
  private done = false;
  private readonly pending = new Map<number, (layers: GForceCloudLayers | undefined) => void>();

  constructor(
    private readonly port: GForceWorkerPort,
    private readonly onBroken: () => void,
  ) {
    port.onmessage = (event) => this.receive(event.data as GForceWorkerReply);
    port.onerror = () => this.fail();
    port.onmessageerror = () => this.fail();
  }

  load(samples: Map<ReplayRole, GForceSample[]>): GForceCloudSource {
    const generation = ++this.generation;
    this.pending.clear();
    if (!this.done) {
      const packed = packGForceSamples(samples);
      this.port.postMessage({ kind: 'samples', generation, samples: packed }, packedGForceTransfers(packed));
    }
    return {
      check: (progress, colours, answer) => {
        if (this.done || generation !== this.generation) return;
        const id = ++this.nextId;
        this.pending.set(id, answer);
        this.port.postMessage({ kind: 'check', generation, id, progress, colours });
      },
    };
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.pending.clear();
    this.port.terminate();
  }

  private receive(reply: GForceWorkerReply | undefined): void {
    if (this.done || !reply || reply.generation !== this.generation) return;
    if ('error' in reply) return this.fail();
    const answer = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if (answer) answer('unchanged' in reply ? undefined : gForceLayersOf(reply.layers));
  }

  private fail(): void {
    if (this.done) return;
    this.close();
    this.onBroken();
  }
}
