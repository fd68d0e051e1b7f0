// Feedback, track votes and the account language: small operations of the signed-in account
// that go through the account object's request, so the service's messages and the session's
// expiry apply to them as to any other call.
import { createHash } from 'node:crypto';
import { release as osRelease } from 'node:os';
import { z } from 'zod';
import type { AccountView } from '../../common/account.js';
import { NOT_SIGNED_IN } from '../commands/router.js';
import type { NetworkClient } from '../platform/network.js';

export type AccountRequest = <T = unknown>(path: string, body?: unknown, method?: string) => Promise<T>;
/**
 * Name and arguments come unchecked from the caller, so the operations validate both at run time
 * and throw on a name they do not know.
 */
export type FeatureOperation = (name: unknown, args?: unknown) => Promise<unknown>;

/** The account view of the signed-in account; fails during an account change and when signed out. */
export function accountAccessor(
  changing: () => boolean,
  current: () => AccountView | undefined,
): () => AccountView {
  // The state is read on each call, not when the accessor is made, so calling it again after a
  // wait notices a change of account.
  return () => {
    if (changing()) throw new Error('Account is changing.');
    const account = current();
    if (!account) throw new Error(NOT_SIGNED_IN);
    return account;
  };
}

/**
 * Anything but an object becomes an empty record. Field reads on malformed input then give
 * undefined, which the checks that follow refuse, instead of throwing a TypeError.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The signed-in account's id, or none while an account change runs or nobody is signed in. */
const accountIdOf = (account: () => AccountView): string | undefined => {
  // Turning the accessor's failures into undefined lets callers compare with the id they started
  // with: a running change or a sign-out simply differs from it.
  try {
    return account().id;
  } catch {
    return undefined;
  }
};

/**
 * Only the first issue is reported, so the caller gets one plain message rather than zod's whole
 * list.
 */
const schemaFailure = (error: z.ZodError): Error =>
  new Error(error.issues[0]?.message ?? 'Invalid feedback.');

// --- Feedback -------------------------------------------------------------------------------

export const FEEDBACK_PAGES = ['analysis', 'library', 'overlay', 'calendar', 'twitch'] as const;
export const MAX_ATTACHMENT_BYTES = 2 * 1024 * 1024;
const ATTACHMENT_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UPLOAD_TIMEOUT_MS = 60_000;
/** Object storage of the feedback screenshots: the account's endpoint on this domain. */
export const FEEDBACK_STORAGE_DOMAIN = 'r2.cloudflarestorage.com';
/**
 * Anchored at both ends and with the dots escaped, so a longer host name that merely contains the
 * domain does not match.
 */
const STORAGE_HOST = new RegExp(`^[0-9a-f]{32}\\.${FEEDBACK_STORAGE_DOMAIN.replace(/\./g, '\\.')}$`);
/**
 * `uploadAllowed` appends the report's id and the attachment's index, and the whole path must be
 * equal. The second image of a report may only go to `<prefix><id>/1`.
 */
const UPLOAD_PATHS = [
  '/qv-replay-feedback/feedback/production/',
  '/qv-replay-feedback-dev/feedback/test/',
  '/qv-replay-feedback-dev/feedback/local/',
];
/**
 * In lower case, as names are compared that way. A header outside this list makes the whole
 * permission invalid rather than being dropped.
 */
const UPLOAD_HEADERS = [
  'content-type',
  'content-length',
  'content-md5',
  'content-disposition',
  'cache-control',
];

/**
 * Typed as `Uint8Array` although an `ArrayBuffer` passes too; `submit` wraps the latter before
 * use.
 */
const bytesSchema = z.custom<Uint8Array>(
  (value) => value instanceof Uint8Array || value instanceof ArrayBuffer,
  'Attachment bytes are missing.',
);

/**
 * Checks what the page sent. The title is trimmed before it is measured, so one of blanks alone
 * counts as missing; the description is measured as given and trimmed later.
 */
const submissionSchema = z.object({
  accountId: z.string(),
  id: z.string().regex(UUID, 'Invalid feedback id.'),
  kind: z.enum(['problem', 'idea', 'other'], 'Choose a feedback kind.'),
  title: z
    .string('Enter a title.')
    .transform((text) => text.trim())
    .pipe(z.string().min(1, 'Enter a title.').max(100, 'The title is too long.')),
  description: z.string('Invalid description.').max(4000, 'The description is too long.'),
  diagnostics: z.boolean('Invalid diagnostics choice.'),
  page: z.enum(FEEDBACK_PAGES, 'Invalid feedback page.'),
  attachments: z
    .array(
      z.object({
        name: z.string('Invalid attachment name.').max(120, 'The attachment name is too long.'),
        type: z.enum(ATTACHMENT_TYPES, 'Attachments must be JPEG, PNG or WebP images.'),
        bytes: bytesSchema,
      }),
      'Invalid attachments.',
    )
    .max(3, 'Attach up to 3 images.'),
});

/**
 * Checks the report built from the submission. Size and hash are computed from the bytes
 * themselves, so empty files and those above 2 MiB are refused at this step, not by the submission
 * schema. An MD5 of 16 bytes is 22 base64 characters and `==`.
 */
const reportSchema = z.object({
  id: z.string(),
  kind: z.enum(['problem', 'idea', 'other']),
  title: z.string().min(1).max(100),
  description: z.string().max(4000),
  diagnostics: z
    .object({
      version: z.string().max(40),
      platform: z.string().max(30),
      osRelease: z.string().max(60),
      page: z.enum(FEEDBACK_PAGES),
    })
    .nullable(),
  attachments: z
    .array(
      z.object({
        name: z.string().min(1, 'Every attachment needs a name.').max(120),
        size: z
          .number()
          .int()
          .min(1, 'An attachment is empty.')
          .max(MAX_ATTACHMENT_BYTES, 'Each attachment may have at most 2 MiB.'),
        type: z.enum(ATTACHMENT_TYPES),
        md5: z.string().regex(/^[A-Za-z0-9+/]{22}==$/),
      }),
    )
    .max(3),
});

export type FeedbackReport = z.infer<typeof reportSchema>;

export interface FeedbackContext {
  request: AccountRequest;
  account: () => AccountView;
  version: string;
  /** The network client for the storage uploads. */
  network: NetworkClient;
  platform?: string;
  osRelease?: string;
}

function uploadAllowed(
  upload: unknown,
  report: FeedbackReport,
  index: number,
): { url: string; headers: Record<string, string> } | undefined {
  const { url, headers } = record(upload);
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // The raw text is searched for `#` because a bare trailing one leaves `parsed.hash` empty. A
  // query is allowed, since presigned storage addresses carry their signature there.
  if (
    parsed.protocol !== 'https:' ||
    !STORAGE_HOST.test(parsed.hostname) ||
    parsed.port ||
    parsed.username ||
    parsed.password ||
    parsed.hash ||
    url.includes('#') ||
    !UPLOAD_PATHS.some((prefix) => parsed.pathname === `${prefix}${report.id}/${index}`)
  )
    return undefined;
  // The index is in range because the caller has compared the number of uploads with the number of
  // attachments.
  const attachment = report.attachments[index]!;
  const given = record(headers);
  const kept: Record<string, string> = {};
  // Names are compared in lower case but sent as given. Type, length and hash must equal those of
  // the report: an attachment of 2048 bytes needs the text `2048`.
  for (const [name, value] of Object.entries(given)) {
    const lower = name.toLowerCase();
    if (!UPLOAD_HEADERS.includes(lower) || typeof value !== 'string') return undefined;
    if (lower === 'content-type' && value !== attachment.type) return undefined;
    if (lower === 'content-length' && value !== String(attachment.size)) return undefined;
    if (lower === 'content-md5' && value !== attachment.md5) return undefined;
    kept[name] = value;
  }
  return { url, headers: kept };
}

export function feedbackOperations(context: FeedbackContext): FeatureOperation {
  // Shared by the calls made through one returned operation, so a second submission is refused
  // while the first runs; `list` and `diagnostics` stay usable.
  let submitting = false;
  return async (name, args) => {
    const data = record(args);
    const accountId = context.account().id;
    const accountTest = () => {
      // A sign-out or switch begun since the start is a changed account too.
      if (accountIdOf(context.account) !== accountId) throw new Error('Account changed. Reopen feedback.');
    };
    // The page sends the id of the account it was opened for. A draft begun under one account is
    // thereby not sent under another.
    if (data.accountId !== accountId) throw new Error('Account changed. Reopen feedback.');
    if (name === 'list') return context.request('/api/feedback', undefined, 'GET');
    const diagnostics = (page: unknown) => {
      if (!FEEDBACK_PAGES.includes(page as never)) throw new Error('Invalid feedback page.');
      // Cut to the maximum lengths of `reportSchema`, so a long system release is shortened
      // instead of failing the whole submission.
      return {
        version: context.version.slice(0, 40),
        platform: (context.platform ?? process.platform).slice(0, 30),
        osRelease: (context.osRelease ?? osRelease()).slice(0, 60),
        page: page as (typeof FEEDBACK_PAGES)[number],
      };
    };
    if (name === 'diagnostics') return diagnostics(data.page);
    if (name !== 'submit') throw new Error('Invalid feedback action.');
    if (submitting) throw new Error('Feedback upload is already in progress.');
    const parsed = submissionSchema.safeParse(data);
    if (!parsed.success) throw schemaFailure(parsed.error);
    // There is no await between the test of this flag and setting it, so two calls cannot both get
    // through. From here on the `finally` releases it, whatever fails.
    submitting = true;
    try {
      const submission = parsed.data;
      // Kept in the order of the attachments: the same index later finds the size, the hash, the
      // permission and the body to upload.
      const files = submission.attachments.map((attachment) =>
        attachment.bytes instanceof Uint8Array
          ? attachment.bytes
          : new Uint8Array(attachment.bytes as unknown as ArrayBuffer),
      );
      const built = reportSchema.safeParse({
        id: submission.id,
        kind: submission.kind,
        title: submission.title,
        description: submission.description.trim(),
        diagnostics: submission.diagnostics ? diagnostics(submission.page) : null,
        attachments: submission.attachments.map((attachment, index) => ({
          name: attachment.name,
          size: files[index]!.byteLength,
          type: attachment.type,
          md5: createHash('md5').update(files[index]!).digest('base64'),
        })),
      });
      if (!built.success) throw schemaFailure(built.error);
      const report = built.data;
      const prepared = record(await context.request('/api/feedback/prepare', report));
      accountTest();
      // A report the service calls complete needs neither uploads nor the completing call. Without
      // attachments `uploads` must be an empty array; the loop then does nothing and the
      // completing call still follows.
      if (prepared.complete !== true) {
        const uploads = prepared.uploads;
        if (!Array.isArray(uploads) || uploads.length !== report.attachments.length)
          throw new Error('Invalid upload response.');
        // Every permission is checked before the first byte leaves.
        const permissions = uploads.map((upload, index) => uploadAllowed(upload, report, index));
        if (permissions.some((permission) => !permission)) throw new Error('Invalid upload permission.');
        // Uploads run one after another, with the account checked before each. If the second
        // fails, the completing call is not made and the submission ends with an error.
        for (const [index, permission] of permissions.entries()) {
          accountTest();
          let status = 0;
          try {
            const answer = await context.network(permission!.url, {
              method: 'PUT',
              headers: permission!.headers,
              body: files[index]!,
              timeoutMs: UPLOAD_TIMEOUT_MS,
            });
            status = answer.status;
          } catch {
            // A network failure becomes status 0 and so takes the same path as a refused upload.
            status = 0;
          }
          if (status < 200 || status > 299)
            throw new Error('Attachment upload failed. Your draft is retained; retry submission.');
        }
        accountTest();
        await context.request(`/api/feedback/${report.id}/complete`, {});
      }
      accountTest();
      return { id: report.id };
    } finally {
      submitting = false;
    }
  };
}

// --- Track votes ----------------------------------------------------------------------------

export interface MapCatalogView {
  layouts: readonly { id: number; registration?: unknown }[];
}

export interface TrackVoteContext {
  request: AccountRequest;
  account: () => AccountView;
  /** The map catalog as it is now, when there is one. */
  catalog: () => MapCatalogView | undefined;
}

const MAX_TRACK_ID = 2_147_483_647;

export function trackVoteOperations(context: TrackVoteContext): FeatureOperation {
  // Read afresh on each use, because the catalog may change while a request runs: once before a
  // vote is sent and again to filter the answer.
  const registered = () =>
    new Set(
      (context.catalog()?.layouts ?? [])
        .filter((layout) => layout.registration !== undefined && layout.registration !== null)
        .map((layout) => layout.id),
    );
  return async (name, args) => {
    const data = record(args);
    const accountId = context.account().id;
    const changed = () => new Error('Account changed. Reopen track voting.');
    if (data.accountId !== accountId) throw changed();
    let answer: unknown;
    if (name === 'list') {
      answer = await context.request('/api/tracks/votes', undefined, 'GET');
    } else if (name === 'set') {
      // Sorting makes the order of the keys irrelevant, and comparing the joined names refuses a
      // missing or an additional key alike.
      const keys = Object.keys(data).sort().join(',');
      const trackId = data.trackId;
      if (
        keys !== 'accountId,trackId,voted' ||
        typeof data.accountId !== 'string' ||
        typeof trackId !== 'number' ||
        !Number.isInteger(trackId) ||
        trackId < 1 ||
        trackId > MAX_TRACK_ID ||
        typeof data.voted !== 'boolean'
      )
        throw new Error('Invalid track vote.');
      // A vote for a track the catalog already registers is not sent. The current list is fetched
      // instead, so the caller gets an answer of the same use in both cases.
      answer = registered().has(trackId)
        ? await context.request('/api/tracks/votes', undefined, 'GET')
        : await context.request(`/api/tracks/votes/${trackId}`, { voted: data.voted });
    } else {
      throw new Error('Invalid track voting action.');
    }
    // The account may have changed during the request; the former account's votes must not be
    // shown to the next one.
    if (accountIdOf(context.account) !== accountId) throw changed();
    const result = record(answer);
    // An answer without a candidate list is passed on unchanged.
    if (!Array.isArray(result.candidates)) return answer;
    const known = registered();
    // Registered tracks leave the candidates and count as completed. With candidates 7, 8 and 9,
    // track 8 registered and `completed` at 4, the result has candidates 7 and 9 and `completed`
    // 5.
    const candidates = result.candidates.filter((candidate) => !known.has(record(candidate).id as number));
    const removed = result.candidates.length - candidates.length;
    const completed = typeof result.completed === 'number' ? result.completed : 0;
    return { ...result, candidates, completed: completed + removed };
  };
}

// --- Account language -----------------------------------------------------------------------

export interface AccountLanguageContext {
  request: AccountRequest;
  /** Whether an account change runs. */
  changing: () => boolean;
  current: () => AccountView | undefined;
}

export function accountLanguageOperations(context: AccountLanguageContext): FeatureOperation {
  return async (name, args) => {
    const data = record(args);
    const account = context.current();
    // A running change, a sign-out and a different account give the same error here, before the
    // operation's name is looked at.
    if (context.changing() || !account || data.accountId !== account.id) throw new Error('Account changed.');
    if (name !== 'read' && name !== 'write') throw new Error('Invalid language preference.');
    // Only a write needs a locale; a read ignores one that is passed.
    if (name === 'write' && data.locale !== 'en' && data.locale !== 'zh-CN')
      throw new Error('Invalid language preference.');
    // `initializeOnly` is sent as a strict boolean: a missing value, or one that is merely truthy,
    // becomes false.
    const answer =
      name === 'read'
        ? await context.request('/api/account/language', undefined, 'GET')
        : await context.request(
            '/api/account/language',
            { locale: data.locale, initializeOnly: data.initializeOnly === true },
            'PUT',
          );
    // Checked again after the wait, so that one account's language is not applied to another.
    if (context.changing() || context.current()?.id !== account.id) throw new Error('Account changed.');
    return answer;
  };
}
