// The account service's feature routes beside sign-in: feedback with its upload permissions,
// track votes and the account language. Plugged into the account emulator's router.
import { randomBytes } from 'node:crypto';
import type { EmulatorRoute } from './server.js';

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
  feedback: Map<string, FeedbackRecord>;
  /** Circuits offered for voting. */
  candidates: VoteCandidate[];
  /** Votes per account: track ids. */
  votes: Map<string, Set<number>>;
  languages: Map<string, string>;
  /** The storage account in the upload addresses (32 hexadecimal digits). */
  storageAccount: string;
}

const DEFAULT_CANDIDATES: VoteCandidate[] = [
  { id: 18, name: 'Road America' },
  { id: 47, name: 'Laguna Seca' },
  { id: 106, name: 'Silverstone' },
  { id: 133, name: 'Spa-Francorchamps' },
  { id: 166, name: 'Okayama' },
];

const STORAGE_DOMAIN = 'r2.cloudflarestorage.com';

export function createFeatureState(): FeatureState {
  return {
    feedback: new Map(),
    candidates: DEFAULT_CANDIDATES.map((candidate) => ({ ...candidate })),
    votes: new Map(),
    languages: new Map(),
    storageAccount: randomBytes(16).toString('hex'),
  };
}

/** The storage host of the upload addresses. */
export function storageHost(state: FeatureState): string {
  return `${state.storageAccount}.${STORAGE_DOMAIN}`;
}

export function featureRoutes(state: FeatureState): EmulatorRoute {
  const voteList = (accountId: string) => {
    const mine = state.votes.get(accountId) ?? new Set<number>();
    return {
      candidates: state.candidates.map((candidate) => ({ ...candidate, voted: mine.has(candidate.id) })),
      completed: 0,
      votes: mine.size,
    };
  };
  return async ({ method, path, body, account, fail }) => {
    const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (method === 'GET' && path === '/api/feedback') {
      const accountId = account().id;
      return {
        reports: [...state.feedback.values()]
          .filter((entry) => entry.accountId === accountId && entry.completed)
          .map((entry) => ({ id: entry.report.id, kind: entry.report.kind, title: entry.report.title })),
      };
    }
    if (method === 'POST' && path === '/api/feedback/prepare') {
      const accountId = account().id;
      const id = fields.id;
      const attachments = Array.isArray(fields.attachments) ? fields.attachments : undefined;
      if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/i.test(id) || !attachments || attachments.length > 3)
        throw fail(400, 'INVALID_FEEDBACK');
      const existing = state.feedback.get(id);
      if (existing && existing.accountId !== accountId) throw fail(409, 'FEEDBACK_CONFLICT');
      state.feedback.set(id, { accountId, report: fields, completed: false });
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
      state.votes.set(accountId, mine);
      return voteList(accountId);
    }
    if (path === '/api/account/language' && (method === 'GET' || method === 'PUT')) {
      const accountId = account().id;
      if (method === 'PUT') {
        if (fields.locale !== 'en' && fields.locale !== 'zh-CN') throw fail(400, 'INVALID_LOCALE');
        if (!(fields.initializeOnly === true && state.languages.has(accountId)))
          state.languages.set(accountId, fields.locale);
      }
      const locale = state.languages.get(accountId);
      return locale ? { locale } : {};
    }
    return undefined;
  };
}
