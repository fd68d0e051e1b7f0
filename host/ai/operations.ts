// The host's side of an AI analysis: the account's allowance, and one analysis request at a time
// for the whole host, followed while the service still works on it. Every outcome is an answer
// with an error code, never a thrown error; the input and the report are checked here with the
// same rules the page applies.
import { z } from 'zod';
import type { AccountView } from '../../common/account.js';
import { checkAiAnalysisInput, type AiAnalysisInput, type AiInputCheck } from '../../common/ai/input.js';
import {
  aiAnalyzeReplySchema,
  aiQuotaSchema,
  aiRequestIdSchema,
  aiRequestStatusSchema,
  aiServiceReportSchema,
  checkServiceReport,
  type AiAnalysisResult,
  type AiQuota,
} from '../../common/ai/report.js';
import { realTiming, type RequestCodec, type Timing } from '../account/operations.js';

/** The account service request, with its cancel signal and time-out. */
export type AiServiceRequest = (
  path: string,
  body: unknown,
  method: string,
  signal?: AbortSignal,
  timeoutMs?: number,
  codec?: RequestCodec,
) => Promise<unknown>;

export interface AiAnalysisContext {
  /** The signed-in account; fails while the account is being changed. */
  account: () => AccountView;
  request: AiServiceRequest;
  timing?: Timing;
}

export const AI_WAIT_MS = 255_000;
const READ_TIMEOUT_MS = 15_000;
const PAUSE_MS = 3_000;
/** Failures of the first call that another look at the request cannot mend. */
const FINAL_CODES = new Set([
  'AI_REQUEST_CONFLICT',
  'AI_QUOTA_EXHAUSTED',
  'AI_RATE_LIMITED',
  'AI_NOT_CONFIGURED',
  'AUTH_REQUIRED',
]);

// The held report is checked apart from its status: a succeeded request keeps its report, so
// one that fails the check comes back the same on every read and the same request can never
// succeed; it ends as an invalid report, whose next attempt is a new request.
const statusSchema = aiRequestStatusSchema.extend({
  result: z.unknown().refine((value) => value !== undefined),
});

const CHANGED: AiAnalysisResult = { error: 'ACCOUNT_CHANGED' };
const INVALID: AiAnalysisResult = { error: 'AI_INVALID_TELEMETRY' };

// The analyze body is sent as written: the input's text was made once, to measure it.
const decoder = new TextDecoder();
const encoder = new TextEncoder();
const writtenJson: RequestCodec = {
  contentType: 'application/json',
  encode: (text) => encoder.encode(text as string),
  decode: (bytes) => JSON.parse(decoder.decode(bytes)) as unknown,
};

const NOT_FOUND = 'AI_REQUEST_NOT_FOUND';

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
};

// The service's "no such request" only tells whether the request is still open; the page is
// never given it, so it fails as a request without a code.
const passedOn = (code: string | null | undefined): string | undefined =>
  code === NOT_FOUND || code === null ? undefined : code;

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

export type AiAnalysisOperations = ((
  operation: unknown,
  payload?: unknown,
) => Promise<AiAnalysisResult | undefined>) & {
  /**
   * Cancels the analysis in flight, as the page's own cancel does: the page that asked is gone
   * (a reload, a lost page process), so its answer would reach nobody and the host stays busy.
   */
  cancelAll(): void;
};

type CheckedInput = Extract<AiInputCheck, { ok: true }>;

export function aiAnalysisOperations(context: AiAnalysisContext): AiAnalysisOperations {
  const timing = context.timing ?? realTiming;
  const inFlight = new Map<string, { owner: string; cancel: AbortController; ended: Promise<unknown> }>();
  const signedIn = (): string | undefined => {
    try {
      return context.account().id;
    } catch {
      return undefined;
    }
  };

  async function usage(owner: string): Promise<AiAnalysisResult> {
    let quota: AiQuota;
    try {
      const reply = await context.request('/api/ai/usage', undefined, 'GET', undefined, READ_TIMEOUT_MS);
      if (signedIn() !== owner) return CHANGED;
      quota = aiQuotaSchema.parse(reply);
    } catch {
      return signedIn() !== owner ? CHANGED : { error: 'AI_USAGE_UNAVAILABLE' };
    }
    return { data: quota };
  }

  async function follow(
    owner: string,
    requestId: string,
    input: AiAnalysisInput,
    cancel: AbortController,
    deadline: number,
    failure: string,
  ): Promise<AiAnalysisResult> {
    for (;;) {
      try {
        const reply = await context.request(
          `/api/ai/requests/${encodeURIComponent(requestId)}`,
          undefined,
          'GET',
          cancel.signal,
          READ_TIMEOUT_MS,
        );
        if (signedIn() !== owner) return CHANGED;
        if (cancel.signal.aborted) return { error: 'AI_REQUEST_FAILED', retrySameRequest: true };
        const status = statusSchema.parse(reply);
        if (status.requestId !== requestId) return { error: 'AI_INVALID_REPORT' };
        const quota = status.quota;
        if (status.state === 'succeeded') {
          if (status.result === null) return { error: 'AI_RESULT_EXPIRED', quota };
          try {
            return { data: checkServiceReport(input, aiServiceReportSchema.parse(status.result)), quota };
          } catch {
            return { error: 'AI_INVALID_REPORT', quota };
          }
        }
        if (status.state === 'failed') return { error: passedOn(status.error) ?? failure, quota };
        const left = deadline - timing.elapsed();
        if (left <= 0) return { error: 'AI_BUSY', quota, retrySameRequest: true };
        await timing.sleep(Math.min(PAUSE_MS, left), cancel.signal);
        if (signedIn() !== owner) return CHANGED;
        if (cancel.signal.aborted) throw new Error('Cancelled.');
      } catch (error) {
        if (signedIn() !== owner) return CHANGED;
        return { error: failure, retrySameRequest: codeOf(error) !== NOT_FOUND };
      }
    }
  }

  async function analyze(owner: string, requestId: string, input: unknown): Promise<AiAnalysisResult> {
    const checked = checkAiAnalysisInput(input);
    if (!checked.ok) return INVALID;
    // A cancelled analysis is on its way out: a new start right after the cancel waits for it
    // rather than being turned away as busy.
    while (inFlight.size > 0) {
      const entries = [...inFlight.values()];
      if (entries.some((entry) => !entry.cancel.signal.aborted)) return { error: 'AI_BUSY' };
      await Promise.all(entries.map((entry) => entry.ended));
      if (signedIn() !== owner) return CHANGED;
    }
    const cancel = new AbortController();
    const running = send(owner, requestId, checked, cancel);
    inFlight.set(requestId, { owner, cancel, ended: running.catch(() => undefined) });
    try {
      return await running;
    } finally {
      inFlight.delete(requestId);
    }
  }

  async function send(
    owner: string,
    requestId: string,
    checked: CheckedInput,
    cancel: AbortController,
  ): Promise<AiAnalysisResult> {
    const deadline = timing.elapsed() + AI_WAIT_MS;
    let failure: string;
    try {
      const text = checked.text ?? JSON.stringify(checked.input);
      const reply = await context.request(
        '/api/ai/analyze',
        `{"requestId":${JSON.stringify(requestId)},"input":${text}}`,
        'POST',
        cancel.signal,
        AI_WAIT_MS,
        writtenJson,
      );
      if (signedIn() !== owner) return CHANGED;
      if (cancel.signal.aborted) return { error: 'AI_REQUEST_FAILED' };
      const answer = aiAnalyzeReplySchema.parse(reply);
      if (answer.requestId !== requestId) return { error: 'AI_INVALID_REPORT' };
      return { data: checkServiceReport(checked.input, answer.result), quota: answer.quota };
    } catch (error) {
      if (signedIn() !== owner) return CHANGED;
      failure = passedOn(codeOf(error)) ?? 'AI_REQUEST_FAILED';
      if (cancel.signal.aborted || FINAL_CODES.has(failure)) return { error: failure };
    }
    return await follow(owner, requestId, checked.input, cancel, deadline, failure);
  }

  const operations = async (operation: unknown, payload?: unknown) => {
    const fields = record(payload);
    const owner = context.account().id;
    if (fields.accountId !== owner) return CHANGED;
    if (operation === 'usage') return usage(owner);
    const requestId = fields.requestId;
    if (!aiRequestIdSchema.safeParse(requestId).success) return INVALID;
    const id = requestId as string;
    if (operation === 'cancel') {
      const entry = inFlight.get(id);
      if (entry && entry.owner === owner) entry.cancel.abort();
      return undefined;
    }
    if (operation === 'analyze') return analyze(owner, id, fields.input);
    return INVALID;
  };
  return Object.assign(operations, {
    cancelAll: () => {
      for (const entry of inFlight.values()) entry.cancel.abort();
    },
  });
}
