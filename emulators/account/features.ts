// The account service's feature routes beside sign-in: feedback with its upload permissions,
// track votes and the account language. Plugged into the account emulator's router.
import { createHash, randomBytes } from 'node:crypto';
import type { EmulatorRoute } from './server.js';

/**
 * One report, stored under its own id. The prepare route keeps the whole request body as the
 * report with completed false; the complete route sets it to true, and the feedback list shows
 * completed reports alone.
 */
export interface FeedbackRecord {
  accountId: string;
  report: Record<string, unknown>;
  completed: boolean;
}

export interface VoteCandidate {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface FeatureState {
  /**
   * Keyed by the report id exactly as prepare received it, so a complete request must use the same
   * letter case even though both patterns ignore case.
   */
  feedback: Map<string, FeedbackRecord>;
  /** Circuits offered for voting. */
  candidates: VoteCandidate[];
  /** Votes per account: track ids. */
  votes: Map<string, Set<number>>;
  languages: Map<string, string>;
  /** The storage account in the upload addresses (32 hexadecimal digits). */
  storageAccount: string;
  /** Whether screenshot uploads are offered ("storage" of the feedback list). */
  feedbackStorage: boolean;
  /** Contributed section layouts by record id, with the verdict the service gave. */
  contributions: Map<string, { accountId: string; record: Record<string, unknown>; status: string }>;
  /** The verdict given to the next contributions; "pending" by default. */
  verdict: 'pending' | 'approved' | 'conflict';
  /** Shared sections per track id. */
  sharedSections: Map<number, Record<string, unknown>>;
  /** The desktop update policy per channel. */
  updatePolicies: Map<string, Record<string, unknown>>;
  /** The channel the service routes an account to (by account id; "beta" otherwise). */
  accountChannels: Map<string, string>;
}

const DEFAULT_CANDIDATES: VoteCandidate[] = [
  { id: 18, name: 'Road America' },
  { id: 47, name: 'Laguna Seca' },
  { id: 106, name: 'Silverstone' },
  { id: 133, name: 'Spa-Francorchamps' },
  { id: 166, name: 'Okayama' },
];

const STORAGE_DOMAIN = 'r2.cloudflarestorage.com';

/**
 * Each call makes fresh maps and copies the default candidates one by one, so changing one state
 * leaves other states and the defaults untouched. The 16 random bytes give the 32 digits of the
 * storage account.
 */
export function createFeatureState(): FeatureState {
  return {
    feedback: new Map(),
    candidates: DEFAULT_CANDIDATES.map((candidate) => ({ ...candidate })),
    votes: new Map(),
    languages: new Map(),
    storageAccount: randomBytes(16).toString('hex'),
    feedbackStorage: true,
    contributions: new Map(),
    verdict: 'pending',
    sharedSections: new Map(),
    updatePolicies: new Map(),
    accountChannels: new Map(),
  };
}

/** The storage host of the upload addresses. */
export function storageHost(state: FeatureState): string {
  return `${state.storageAccount}.${STORAGE_DOMAIN}`;
}

/** The canonical text of a section layout, whose SHA-256 names it. */
function sectionsRevision(record: Record<string, unknown>): string {
  // The literal fixes the order of the four fields, so the record's own key order does not matter,
  // and a missing lengthMeters hashes like null. Fields such as capture and observedAt stay out,
  // so two captures of the same layout share one revision.
  const canonical = JSON.stringify({
    trackId: record.trackId,
    lengthMeters: record.lengthMeters ?? null,
    starts: record.starts,
    source: record.source,
  });
  return createHash('sha256').update(canonical).digest('hex');
}

export function featureRoutes(state: FeatureState): EmulatorRoute {
  const voteList = (accountId: string) => {
    const mine = state.votes.get(accountId) ?? new Set<number>();
    // Counts accounts, so one account adds at most one vote to a track. If one account votes for
    // 18 and 47 and another for 47, track 47 leads with 2, 18 follows with 1, and the rest keep
    // their offered order at 0.
    const count = (id: number) => [...state.votes.values()].filter((ids) => ids.has(id)).length;
    // The ballot ranks the most wanted first; equal counts keep the order they were offered in.
    const ranked = state.candidates
      .map((candidate) => ({ ...candidate, votes: count(candidate.id), voted: mine.has(candidate.id) }))
      .sort((a, b) => b.votes - a.votes);
    return {
      candidates: ranked,
      completed: 0,
      votes: mine.size,
    };
  };
  return async ({ method, path, url, body, account, fail }) => {
    // A missing or non-object body becomes an empty object, so the field checks below refuse it
    // with their own error codes instead of failing on a property read.
    const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (method === 'GET' && path === '/api/feedback') {
      const accountId = account().id;
      return {
        storage: state.feedbackStorage,
        reports: [...state.feedback.values()]
          .filter((entry) => entry.accountId === accountId && entry.completed)
          .map((entry) => ({ id: entry.report.id, kind: entry.report.kind, title: entry.report.title })),
      };
    }
    if (method === 'POST' && path === '/api/feedback/prepare') {
      const accountId = account().id;
      const id = fields.id;
      const attachments = Array.isArray(fields.attachments) ? fields.attachments : undefined;
      // The id becomes part of the upload URLs, so it must be 36 characters of hexadecimal digits
      // and dashes. An empty attachments list is accepted, a missing one is not.
      if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/i.test(id) || !attachments || attachments.length > 3)
        throw fail(400, 'INVALID_FEEDBACK');
      const existing = state.feedback.get(id);
      if (existing && existing.accountId !== accountId) throw fail(409, 'FEEDBACK_CONFLICT');
      // The owner may prepare the same id again: the new report replaces the old one and stays off
      // the list until it is completed.
      state.feedback.set(id, { accountId, report: fields, completed: false });
      if (attachments.length > 0 && !state.feedbackStorage) throw fail(400, 'STORAGE_UNAVAILABLE');
      if (attachments.length === 0) return { complete: true, uploads: [] };
      return {
        complete: false,
        uploads: attachments.map((attachment: Record<string, unknown>, index: number) => ({
          url: `https://${storageHost(state)}/qv-replay-feedback-dev/feedback/test/${id}/${index}`,
          headers: {
            'Content-Type': String(attachment.type),
            'Content-Length': String(attachment.size),
            'Content-MD5': String(attachment.md5),
          },
        })),
      };
    }
    const complete = /^\/api\/feedback\/([0-9a-f-]{36})\/complete$/i.exec(path);
    if (method === 'POST' && complete) {
      const entry = state.feedback.get(complete[1]!);
      if (!entry || entry.accountId !== account().id) throw fail(404, 'FEEDBACK_NOT_FOUND');
      entry.completed = true;
      return { id: complete[1], complete: true };
    }
    if (method === 'GET' && path === '/api/tracks/votes') return voteList(account().id);
    const vote = /^\/api\/tracks\/votes\/([1-9][0-9]{0,9})$/.exec(path);
    if (method === 'POST' && vote) {
      const accountId = account().id;
      const trackId = Number(vote[1]);
      if (typeof fields.voted !== 'boolean') throw fail(400, 'INVALID_VOTE');
      if (!state.candidates.some((candidate) => candidate.id === trackId)) throw fail(404, 'TRACK_NOT_FOUND');
      const mine = state.votes.get(accountId) ?? new Set<number>();
      if (fields.voted) mine.add(trackId);
      else mine.delete(trackId);
      // Stored back because the set may be new. Voting twice for a track adds nothing, and
      // withdrawing the last vote leaves an empty set that counts for no track.
      state.votes.set(accountId, mine);
      return voteList(accountId);
    }
    if (method === 'POST' && path === '/api/tracks/metadata/contributions') {
      const accountId = account().id;
      const fields = body as Record<string, unknown>;
      // Comparing the sorted keys as one string demands exactly these seven fields. A null body
      // gives an empty string and is refused before its fields are read.
      const keys = Object.keys(fields ?? {})
        .sort()
        .join(',');
      if (
        keys !== 'capture,lengthMeters,observedAt,source,starts,trackId,version' ||
        fields.version !== 1 ||
        typeof fields.trackId !== 'number' ||
        !Array.isArray(fields.starts)
      )
        throw fail(400, 'INVALID_CONTRIBUTION');
      const id = sectionsRevision(fields);
      // The id comes from the layout's content, so a layout sent again keeps its first verdict:
      // one taken in as pending stays pending after state.verdict changes to approved. The stored
      // account and record become those of the latest sender.
      const status = state.contributions.get(id)?.status ?? state.verdict;
      state.contributions.set(id, { accountId, record: fields, status });
      return { version: 1, id, trackId: fields.trackId, status };
    }
    const sections = /^\/api\/tracks\/([1-9][0-9]{0,9})\/sections$/.exec(path);
    if (method === 'GET' && sections) {
      account();
      const trackId = Number(sections[1]);
      const shared = state.sharedSections.get(trackId);
      if (!shared) throw fail(404, 'SECTIONS_NOT_FOUND');
      const revision = sectionsRevision(shared);
      // The revision is computed from the stored record at each request, so replacing the shared
      // layout makes a client's known revision stale without further bookkeeping.
      if (url.searchParams.get('known') === revision) return { unchanged: true, trackId, revision };
      return shared;
    }
    if (method === 'GET' && path === '/api/desktop/update-policy') {
      // With routing=account the account decides and a channel parameter is ignored; otherwise the
      // parameter decides and account() is not called. Both fall back to beta.
      const channel =
        url.searchParams.get('routing') === 'account'
          ? (state.accountChannels.get(account().id) ?? 'beta')
          : (url.searchParams.get('channel') ?? 'beta');
      const policy = state.updatePolicies.get(channel);
      if (!policy) throw fail(404, 'DESKTOP_POLICY_ABSENT');
      return policy;
    }
    if (path === '/api/account/language' && (method === 'GET' || method === 'PUT')) {
      const accountId = account().id;
      if (method === 'PUT') {
        if (fields.locale !== 'en' && fields.locale !== 'zh-CN') throw fail(400, 'INVALID_LOCALE');
        // With initializeOnly a stored language wins: if en is stored, a PUT of zh-CN changes
        // nothing and the answer below still says en.
        if (!(fields.initializeOnly === true && state.languages.has(accountId)))
          state.languages.set(accountId, fields.locale);
      }
      const locale = state.languages.get(accountId);
      return locale ? { locale } : {};
    }
    return undefined;
  };
}
