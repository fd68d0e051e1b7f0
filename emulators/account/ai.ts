// The account service's AI analysis: a monthly allowance per account with a daily attempt limit,
// requests kept by id, and a coach that writes its report from the numbers of the summary sent
// (no model runs here). Test hooks make requests wait, fail or come back odd.
import { createHash } from 'node:crypto';
import type { EmulatorRoute } from './server.js';

export interface AiRequestRecord {
  accountId: string;
  /** SHA-256 of the input's JSON text: the same id with other telemetry is a conflict. */
  inputKey: string;
  state: 'pending' | 'succeeded' | 'failed';
  result: unknown;
  error: string | null;
}

export interface AiServiceState {
  /** Analyses each account may run a month. */
  monthlyLimit: number;
  dailyAttempts: number;
  used: Map<string, number>;
  attempts: Map<string, number>;
  requests: Map<string, AiRequestRecord>;
  hooks: {
    /** Status reads that answer "pending" before the held answer. */
    pending: number;
    /** The next analyze answers after this many milliseconds. */
    analyzeDelayMs: number;
    /** The next analyze fails without an error code, as a lost connection does (the request is still worked on). */
    dropAnalyze: boolean;
    /** The next analyze fails with this error code (and status 503, 409 or 429 by its kind). */
    failAnalyze: string | undefined;
    /** The next succeeded request is held without its result. */
    nullResult: boolean;
    /** The next report carries a note for a corner the input does not have. */
    missingCornerNote: boolean;
    /** The next report carries this whole-track note first. */
    trackNote: string | undefined;
  };
}

export function createAiServiceState(): AiServiceState {
  return {
    monthlyLimit: 20,
    dailyAttempts: 100,
    used: new Map(),
    attempts: new Map(),
    requests: new Map(),
    hooks: {
      pending: 0,
      analyzeDelayMs: 0,
      dropAnalyze: false,
      failAnalyze: undefined,
      nullResult: false,
      missingCornerNote: false,
      trackNote: undefined,
    },
  };
}

export const COACH_MODEL = 'qv-local-coach-1';

const monthStart = (now: Date) => new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
const nextMonth = (now: Date) => new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
const iso = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

function quotaOf(state: AiServiceState, accountId: string) {
  const now = new Date();
  const used = Math.min(state.monthlyLimit, state.used.get(accountId) ?? 0);
  const reserved = [...state.requests.values()].filter(
    (entry) => entry.accountId === accountId && entry.state === 'pending',
  ).length;
  return {
    limit: state.monthlyLimit,
    used,
    reserved,
    remaining: Math.max(0, state.monthlyLimit - used - reserved),
    periodStart: iso(monthStart(now)),
    resetsAt: iso(nextMonth(now)),
    timezone: 'UTC',
  };
}

type Numbers = (number | null)[];
interface Side {
  seconds: number | null;
  speedKph: Numbers;
  minimumAt: number | null;
  brakes: Numbers[];
  fullThrottleAt: number | null;
  gear: Numbers;
}
interface Corner {
  id: string;
  deltaSeconds: number | null;
  you: Side;
  ref: Side;
}

const fixed = (value: number, digits: number) => value.toFixed(digits);
// A corner as the panel titles it: "c3" is the summary's id, not a word a driver reads.
const cornerName = (id: string, chinese: boolean) =>
  chinese ? `弯组 ${id.replace(/^c/, '')}` : `corner group ${id.replace(/^c/, '')}`;

/** A note on one corner from its numbers, with position tokens the page turns into links. */
function cornerNote(corner: Corner, length: number, chinese: boolean): string {
  const parts: string[] = [];
  const delta = corner.deltaSeconds ?? 0;
  parts.push(
    chinese
      ? `主圈在此弯比参考圈慢 ${fixed(delta, 3)} 秒。`
      : `MAIN loses ${fixed(delta, 3)} s to REF in this corner.`,
  );
  const youBrake = corner.you.brakes[0]?.[0];
  const refBrake = corner.ref.brakes[0]?.[0];
  if (typeof youBrake === 'number' && typeof refBrake === 'number' && youBrake !== refBrake) {
    const metres = Math.abs(refBrake - youBrake) * length;
    const earlier = youBrake < refBrake;
    parts.push(
      chinese
        ? `主圈在 [[p:${youBrake}|主圈刹车点]] 开始刹车，比参考圈${earlier ? '早' : '晚'} [[m:${fixed(metres, 1)}]]。`
        : `MAIN starts braking at [[p:${youBrake}|MAIN brake point]], [[m:${fixed(metres, 1)}]] ${earlier ? 'earlier' : 'later'} than REF.`,
    );
  }
  const youMin = corner.you.speedKph[1];
  const refMin = corner.ref.speedKph[1];
  if (typeof youMin === 'number' && typeof refMin === 'number')
    parts.push(
      chinese
        ? `最低速度：主圈 ${fixed(youMin, 1)} km/h，参考圈 ${fixed(refMin, 1)} km/h（[[min:you]]）。`
        : `Minimum speed: MAIN ${fixed(youMin, 1)} km/h against REF ${fixed(refMin, 1)} km/h ([[min:you]]).`,
    );
  const youFull = corner.you.fullThrottleAt;
  const refFull = corner.ref.fullThrottleAt;
  if (typeof youFull === 'number' && typeof refFull === 'number' && youFull > refFull)
    parts.push(
      chinese
        ? `参考圈在 [[p:${refFull}|参考圈全油门]] 已全油门，主圈晚了 [[m:${fixed((youFull - refFull) * length, 1)}]]。`
        : `REF is back on full throttle at [[p:${refFull}|REF full throttle]], [[m:${fixed((youFull - refFull) * length, 1)}]] before MAIN.`,
    );
  const [youIn, youOut] = corner.you.gear;
  const [refIn, refOut] = corner.ref.gear;
  if (youIn !== refIn || youOut !== refOut)
    parts.push(
      chinese
        ? `挡位：主圈 ${youIn ?? '-'}→${youOut ?? '-'}，参考圈 ${refIn ?? '-'}→${refOut ?? '-'}。`
        : `Gears: MAIN ${youIn ?? '-'} to ${youOut ?? '-'}, REF ${refIn ?? '-'} to ${refOut ?? '-'}.`,
    );
  return parts.join(' ').slice(0, 1800);
}

/** The coach's report: the corners where MAIN loses most, then notes on the whole lap. */
export function coachReport(input: Record<string, unknown>): Record<string, unknown> {
  const chinese = input.locale === 'zh-CN';
  const corners = (Array.isArray(input.corners) ? input.corners : []) as Corner[];
  const length = typeof input.lengthMeters === 'number' ? input.lengthMeters : 0;
  const losing = corners
    .filter((corner) => (corner.deltaSeconds ?? 0) > 0)
    .sort((a, b) => (b.deltaSeconds ?? 0) - (a.deltaSeconds ?? 0) || a.id.localeCompare(b.id))
    .slice(0, 12);
  const total = corners.reduce((sum, corner) => sum + (corner.deltaSeconds ?? 0), 0);
  // The sum says which lap is ahead: a negative one is time MAIN gains, never "-x s slower".
  const gap = fixed(Math.abs(total), 3);
  const trackNotes = [
    gap === fixed(0, 3)
      ? chinese
        ? `${corners.length} 个弯道合计，主圈与参考圈用时相同。`
        : `Over ${corners.length} corners MAIN and REF are level.`
      : total > 0
        ? chinese
          ? `${corners.length} 个弯道合计，主圈比参考圈慢 ${gap} 秒。`
          : `Over ${corners.length} corners MAIN is ${gap} s slower than REF.`
        : chinese
          ? `${corners.length} 个弯道合计，主圈比参考圈快 ${gap} 秒。`
          : `Over ${corners.length} corners MAIN is ${gap} s faster than REF.`,
  ];
  const worst = losing[0];
  if (worst)
    trackNotes.push(
      chinese
        ? `最大损失在${cornerName(worst.id, true)}（${fixed(worst.deltaSeconds ?? 0, 3)} 秒），从这里开始练习。`
        : `The largest loss is at ${cornerName(worst.id, false)} (${fixed(worst.deltaSeconds ?? 0, 3)} s): start practising there.`,
    );
  return {
    model: COACH_MODEL,
    corners: losing.map((corner) => ({ rangeId: corner.id, note: cornerNote(corner, length, chinese) })),
    trackNotes,
  };
}

const FAIL_STATUS: Record<string, number> = {
  AI_REQUEST_CONFLICT: 409,
  AI_QUOTA_EXHAUSTED: 429,
  AI_RATE_LIMITED: 429,
  RATE_LIMITED: 429,
  AUTH_REQUIRED: 401,
};

export function aiRoutes(state: AiServiceState): EmulatorRoute {
  return async ({ method, path, body, account, fail, response }) => {
    if (method === 'GET' && path === '/api/ai/usage') return quotaOf(state, account().id);
    if (method === 'GET' && path.startsWith('/api/ai/requests/')) {
      const accountId = account().id;
      const id = decodeURIComponent(path.slice('/api/ai/requests/'.length));
      const entry = state.requests.get(id);
      if (!entry || entry.accountId !== accountId) throw fail(404, 'AI_REQUEST_NOT_FOUND');
      const pending = state.hooks.pending > 0;
      if (pending) state.hooks.pending -= 1;
      return {
        requestId: id,
        state: pending ? 'pending' : entry.state,
        result: pending ? null : entry.result,
        error: pending ? null : entry.error,
        resultExpiresAt: !pending && entry.result ? iso(new Date(Date.now() + 3_600_000)) : null,
        quota: quotaOf(state, accountId),
      };
    }
    if (method !== 'POST' || path !== '/api/ai/analyze') return undefined;
    const accountId = account().id;
    const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const requestId = fields.requestId;
    const input = fields.input;
    if (
      typeof requestId !== 'string' ||
      !/^[A-Za-z0-9-]{1,64}$/.test(requestId) ||
      !input ||
      typeof input !== 'object'
    )
      throw fail(400, 'AI_INVALID_TELEMETRY');
    const inputKey = createHash('sha256').update(JSON.stringify(input)).digest('hex');
    const held = state.requests.get(requestId);
    if (held && (held.accountId !== accountId || held.inputKey !== inputKey))
      throw fail(409, 'AI_REQUEST_CONFLICT');
    const failure = state.hooks.failAnalyze;
    if (failure) {
      state.hooks.failAnalyze = undefined;
      throw fail(FAIL_STATUS[failure] ?? 503, failure);
    }
    if (!held) {
      const attempts = (state.attempts.get(accountId) ?? 0) + 1;
      if (attempts > state.dailyAttempts) throw fail(429, 'AI_RATE_LIMITED');
      state.attempts.set(accountId, attempts);
      if (quotaOf(state, accountId).remaining <= 0) throw fail(429, 'AI_QUOTA_EXHAUSTED');
      const report = coachReport(input as Record<string, unknown>);
      if (state.hooks.missingCornerNote) {
        state.hooks.missingCornerNote = false;
        const count = Array.isArray((input as { corners?: unknown }).corners)
          ? (input as { corners: unknown[] }).corners.length
          : 0;
        (report.corners as unknown[]).push({
          rangeId: `c${count + 1}`,
          note: 'A corner the laps do not have.',
        });
      }
      if (state.hooks.trackNote !== undefined) {
        (report.trackNotes as unknown[]).unshift(state.hooks.trackNote);
        state.hooks.trackNote = undefined;
      }
      state.used.set(accountId, (state.used.get(accountId) ?? 0) + 1);
      const expired = state.hooks.nullResult;
      state.hooks.nullResult = false;
      state.requests.set(requestId, {
        accountId,
        inputKey,
        state: 'succeeded',
        result: expired ? null : report,
        error: null,
      });
    }
    const entry = state.requests.get(requestId)!;
    if (state.hooks.analyzeDelayMs > 0) {
      const delay = state.hooks.analyzeDelayMs;
      state.hooks.analyzeDelayMs = 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    if (state.hooks.dropAnalyze) {
      state.hooks.dropAnalyze = false;
      response.writeHead(502);
      response.end();
      return null;
    }
    if (entry.state !== 'succeeded' || !entry.result) throw fail(503, entry.error ?? 'AI_INCOMPLETE');
    return { requestId, result: entry.result, quota: quotaOf(state, accountId) };
  };
}
