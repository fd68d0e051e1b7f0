// The feedback form's rules outside React: the stored draft per account, and screenshots turned
// into small JPEGs (white under transparency, at most 1,920 px, metadata gone with the re-encode).
import { newFeedbackDraft, type FeedbackDraft } from '../foundation/settings.js';

export const FEEDBACK_KINDS = ['problem', 'idea', 'other'] as const;
export type FeedbackPage = 'analysis' | 'library' | 'overlay' | 'calendar' | 'twitch';
export type FeedbackAvailability = 'checking' | 'ready' | 'restart' | 'offline';

export const MAX_SCREENSHOTS = 3;
export const TITLE_LIMIT = 100;
export const DESCRIPTION_LIMIT = 4000;
const SOURCE_LIMIT = 15 * 1024 * 1024;
const JPEG_LIMIT = 2 * 1024 * 1024;
const LONGEST_SIDE = 1920;
const SOURCE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

export const feedbackDraftKey = (accountId: string) => `qv.feedback.draft.${accountId}`;

/** The stored title and description, cut to their limits; anything unreadable starts afresh. */
export function restoreFeedbackDraft(storage: Storage | undefined, accountId: string): FeedbackDraft {
  const draft = newFeedbackDraft();
  try {
    const stored = JSON.parse(storage?.getItem(feedbackDraftKey(accountId)) ?? '') as unknown;
    const fields = stored as { title?: unknown; description?: unknown } | null;
    if (fields && typeof fields.title === 'string' && typeof fields.description === 'string') {
      draft.title = fields.title.slice(0, TITLE_LIMIT);
      draft.description = fields.description.slice(0, DESCRIPTION_LIMIT);
    }
  } catch {
    // Missing, not JSON or no storage: an empty draft.
  }
  return draft;
}

export function storeFeedbackDraft(
  storage: Storage | undefined,
  accountId: string,
  draft: FeedbackDraft,
): void {
  try {
    storage?.setItem(
      feedbackDraftKey(accountId),
      JSON.stringify({ title: draft.title, description: draft.description }),
    );
  } catch {
    // A full or refused storage keeps the draft in memory only.
  }
}

/** Every change of the draft gets a new id, so the service sees one id per distinct content. */
export function changeDraft(draft: FeedbackDraft, change: Partial<FeedbackDraft> = {}): FeedbackDraft {
  return { ...draft, ...change, id: crypto.randomUUID() };
}

export interface FeedbackScreenshot {
  name: string;
  type: 'image/jpeg';
  bytes: Uint8Array;
  preview: string;
}

export class ScreenshotError extends Error {}

interface Surface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  encode(): Promise<Blob | null>;
}

function drawingSurface(width: number, height: number): Surface | undefined {
  const options = { type: 'image/jpeg', quality: 0.82 };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    return context ? { context, encode: () => canvas.convertToBlob(options) } : undefined;
  }
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  return context
    ? {
        context,
        encode: () =>
          new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, options.type, options.quality)),
      }
    : undefined;
}

/** One chosen image as the JPEG that is sent; fails with the text the form shows. */
export async function convertScreenshot(file: Blob): Promise<Uint8Array> {
  if (!SOURCE_TYPES.includes(file.type) || file.size > SOURCE_LIMIT)
    throw new ScreenshotError('Use PNG, JPG or WebP under 15 MB.');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    throw new ScreenshotError(error instanceof Error && error.message ? error.message : String(error));
  }
  try {
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const surface = drawingSurface(width, height);
    if (!surface) throw new ScreenshotError('Image conversion unavailable.');
    surface.context.fillStyle = '#ffffff';
    surface.context.fillRect(0, 0, width, height);
    surface.context.drawImage(bitmap, 0, 0, width, height);
    let blob: Blob | null = null;
    try {
      blob = await surface.encode();
    } catch {
      blob = null;
    }
    if (!blob || blob.size === 0) throw new ScreenshotError('Image conversion failed.');
    if (blob.size > JPEG_LIMIT) throw new ScreenshotError('Screenshot is too large. Choose a smaller image.');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/**
 * A batch of chosen files, all or nothing: numbered after the ones already attached. Fails with
 * the first file's failure; no preview of a failed batch is left behind.
 */
export async function convertScreenshotBatch(
  files: readonly File[],
  attached: number,
  convert: (file: Blob) => Promise<Uint8Array> = convertScreenshot,
): Promise<FeedbackScreenshot[]> {
  if (attached + files.length > MAX_SCREENSHOTS) throw new ScreenshotError('Maximum 3 screenshots.');
  const done: FeedbackScreenshot[] = [];
  try {
    for (const [index, file] of files.entries()) {
      const bytes = await convert(file);
      const preview = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      done.push({ name: `screenshot-${attached + index + 1}.jpg`, type: 'image/jpeg', bytes, preview });
    }
    return done;
  } catch (error) {
    releasePreviews(done);
    throw error;
  }
}

export function releasePreviews(shots: readonly FeedbackScreenshot[]): void {
  for (const shot of shots) URL.revokeObjectURL(shot.preview);
}

export const isMissingFeedback = (error: unknown) =>
  (error instanceof Error ? error.message : String(error ?? '')).includes('No handler registered');
