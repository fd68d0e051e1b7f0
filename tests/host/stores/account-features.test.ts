// Feedback with screenshot uploads, track votes and the account language, through the page
// commands against the account service emulator and the storage stand-in over real TLS.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storageHost } from '../../../emulators/account/features.js';
import { accountAccessor, feedbackOperations, trackVoteOperations } from '../../../host/account/features.js';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';

const hosts = useSignedInHosts();
const signedIn = () => hosts.signedIn();

/**
 * The bytes are a ramp from 0 to 250 that starts again at index 251, not a real image. Acceptance
 * in these tests therefore rests on the declared type and the size, not on what the bytes contain.
 */
const image = (size: number) => new Uint8Array(size).map((_, index) => index % 251);

describe('feedback', () => {
  it('uploads each screenshot to its permission, then completes the report', async () => {
    const { call, accountId } = await signedIn();
    const id = randomUUID();
    // The emulator's upload list grows across tests, so the position is noted first and just the
    // part after it is compared.
    const before = hosts.outside.uploads.length;
    // The first screenshot has exactly the 2 MiB that are allowed, while the next test goes one
    // byte over. The padded title must come back trimmed.
    const result = await call('feedback', 'submit', {
      accountId,
      id,
      kind: 'problem',
      title: '  Map is blank  ',
      description: 'After import.',
      diagnostics: true,
      page: 'analysis',
      attachments: [
        { name: 'a.png', type: 'image/png', bytes: image(2 * 1024 * 1024) },
        { name: 'b.webp', type: 'image/webp', bytes: image(10) },
      ],
    });
    expect(result).toEqual({ id });
    const uploads = hosts.outside.uploads.slice(before);
    // The last path segment is the attachment's index in the submission: a.png goes to /0 and
    // b.webp to /1. Comparing the whole list also fixes the order of the uploads and shows that
    // every byte arrived.
    expect(uploads.map((upload) => [upload.host, upload.path, upload.bytes.length])).toEqual([
      [
        storageHost(hosts.accounts.features),
        `/qv-replay-feedback-dev/feedback/test/${id}/0`,
        2 * 1024 * 1024,
      ],
      [storageHost(hosts.accounts.features), `/qv-replay-feedback-dev/feedback/test/${id}/1`, 10],
    ]);
    const stored = hosts.accounts.features.feedback.get(id);
    expect(stored?.completed).toBe(true);
    // The page name is a plain field of the submission but is stored inside `diagnostics`, which
    // this report agreed to send.
    expect(stored?.report).toMatchObject({ title: 'Map is blank', diagnostics: { page: 'analysis' } });
    await expect(call('feedback', 'list', { accountId })).resolves.toMatchObject({
      reports: [{ id, title: 'Map is blank' }],
    });
  });

  it('refuses what breaks the rules before anything is sent', async () => {
    const { call, accountId } = await signedIn();
    const base = {
      accountId,
      kind: 'idea',
      title: 'Colours',
      description: '',
      diagnostics: false,
      page: 'library',
    };
    // Counted after the sign-in, whose own requests would otherwise disturb the comparison. An
    // unchanged count after the two refusals shows that the attachment rules are applied in the
    // host, before the service hears of the report.
    const sent = hosts.accounts.requests.length;
    await expect(
      call('feedback', 'submit', {
        ...base,
        id: randomUUID(),
        attachments: [{ name: 'big.png', type: 'image/png', bytes: image(2 * 1024 * 1024 + 1) }],
      }),
    ).rejects.toThrow('Each attachment may have at most 2 MiB.');
    await expect(
      call('feedback', 'submit', {
        ...base,
        id: randomUUID(),
        attachments: [{ name: '', type: 'image/png', bytes: image(4) }],
      }),
    ).rejects.toThrow('Every attachment needs a name.');
    expect(hosts.accounts.requests.length).toBe(sent);
    // This submission carries neither an id nor attachments, and the answer is still the one about
    // the account. The page can therefore rely on that message to know that its form belongs to
    // somebody else.
    await expect(call('feedback', 'submit', { ...base, accountId: 'someone-else' })).rejects.toThrow(
      'Account changed. Reopen feedback.',
    );
    await expect(call('feedback', 'delete', { accountId })).rejects.toThrow('Invalid feedback action.');
    await expect(call('feedback', 'diagnostics', { accountId, page: 'overlay' })).resolves.toMatchObject({
      page: 'overlay',
      platform: process.platform,
    });
  });

  it('checks the upload permission and reports a failed upload so the draft can be retried', async () => {
    const { call, accountId } = await signedIn();
    const attachment = { name: 'shot.jpg', type: 'image/jpeg', bytes: image(100) };
    // The id is a parameter because a refused attempt and its retry must share one, while
    // unrelated cases need their own to keep their reports apart.
    const submission = (id: string) => ({
      accountId,
      id,
      kind: 'other',
      title: 'Shot',
      description: 'x',
      diagnostics: false,
      page: 'calendar',
      attachments: [attachment],
    });
    // Builds a prepare answer with one upload for the one attachment, on the expected path for
    // this id. A case then bends a single part of it, so the refusal can be traced to that part.
    const permission = (
      id: string,
      headers: Record<string, string>,
      host = storageHost(hosts.accounts.features),
    ) =>
      JSON.stringify({
        complete: false,
        uploads: [{ url: `https://${host}/qv-replay-feedback-dev/feedback/test/${id}/0`, headers }],
      });
    const uploadsBefore = hosts.outside.uploads.length;
    // The first case adds a header beside the correct content type, the second moves the upload to
    // a foreign host, and the third claims 99 bytes for a screenshot of 100.
    const cases: [string, (id: string) => string][] = [
      ['extra header', (id) => permission(id, { 'Content-Type': 'image/jpeg', 'x-amz-acl': 'public-read' })],
      ['other host', (id) => permission(id, {}, 'storage.example.com')],
      ['wrong length', (id) => permission(id, { 'Content-Length': '99' })],
    ];
    for (const [, body] of cases) {
      const id = randomUUID();
      // The prepared answer replaces the service's own for one request, so it has to be set again
      // for each case, and with the id that is about to be submitted.
      hosts.accounts.respondOnce('POST', '/api/feedback/prepare', { status: 200, body: body(id) });
      await expect(call('feedback', 'submit', submission(id))).rejects.toThrow('Invalid upload permission.');
    }
    // No permission for one screenshot is a mismatch in number, which has its own message,
    // different from that of a permission with wrong contents.
    const wrongCount = randomUUID();
    hosts.accounts.respondOnce('POST', '/api/feedback/prepare', {
      status: 200,
      body: JSON.stringify({ complete: false, uploads: [] }),
    });
    await expect(call('feedback', 'submit', submission(wrongCount))).rejects.toThrow(
      'Invalid upload response.',
    );
    // All four refusals happened before any bytes left for storage; a screenshot sent under a bad
    // permission would raise this count.
    expect(hosts.outside.uploads.length).toBe(uploadsBefore);

    const id = randomUUID();
    hosts.outside.answerNext('storage', { status: 503 });
    await expect(call('feedback', 'submit', submission(id))).rejects.toThrow(
      'Attachment upload failed. Your draft is retained; retry submission.',
    );
    // `false` rather than undefined matters here: the service already knows the report from the
    // prepare step, but the completing request was not sent after the failed upload.
    expect(hosts.accounts.features.feedback.get(id)?.completed).toBe(false);
    // The retry uses the same id, so it finishes the report that was begun instead of adding a
    // second one. The 503 was queued for one upload, and storage accepts this one.
    await expect(call('feedback', 'submit', submission(id))).resolves.toEqual({ id });
    expect(hosts.accounts.features.feedback.get(id)?.completed).toBe(true);
  });
});

describe('an account change during a call', () => {
  // What happens to the signed-in account while the service answers the first call.
  type Change = 'none' | 'switch' | 'begin change' | 'sign out';
  // Builds the dependencies of one operation by hand, so that the account can change at an exact
  // moment: while the first request is being answered. The shared `calls` list records requests
  // and uploads in the order they are made.
  function stubs(change: Change) {
    let changing = false;
    let account: { id: string } | undefined = { id: 'a' };
    const calls: string[] = [];
    const request = async <T>(path: string, _body?: unknown, method?: string): Promise<T> => {
      calls.push(`${method ?? 'POST'} ${path}`);
      // The call has already been pushed, so a length of 1 means the first request. The change
      // takes effect before the answer is returned, and the operation resumes from its await with
      // a different account state than it started with.
      if (calls.length === 1) {
        if (change === 'switch') account = { id: 'b' };
        if (change === 'begin change') changing = true;
        if (change === 'sign out') account = undefined;
      }
      // One stub serves both operations. A prepare path gets an unfinished report without uploads,
      // and other paths get an empty candidate list, which is also what the completing request
      // receives.
      return (path.endsWith('/prepare') ? { complete: false, uploads: [] } : { candidates: [] }) as T;
    };
    const network = async () => {
      calls.push('PUT');
      return { status: 200, headers: {}, body: new Uint8Array() };
    };
    // The accessor gets functions rather than values, so it reads `changing` and `account` anew
    // when asked. With the values passed in, the change made during the request would go
    // unnoticed.
    const accessor = accountAccessor(
      () => changing,
      () => account as never,
    );
    return { calls, request, network, account: accessor };
  }

  it.each<[Change, string | undefined]>([
    ['none', undefined],
    ['switch', 'changed'],
    ['begin change', 'changed'],
    ['sign out', 'changed'],
  ])('%s after the first answer', async (change, outcome) => {
    // Feedback and votes get separate stubs because the change is tied to the first call of a
    // stub. With a shared one, just the operation that asked first would meet the change in the
    // middle of its request.
    const feedback = stubs(change);
    const id = randomUUID();
    const submit = feedbackOperations({ ...feedback, version: '1.0.0' })('submit', {
      accountId: 'a',
      id,
      kind: 'idea',
      title: 'No screenshot',
      description: '',
      diagnostics: false,
      page: 'library',
      attachments: [],
    });
    const votes = stubs(change);
    const vote = trackVoteOperations({ ...votes, catalog: () => undefined })('set', {
      accountId: 'a',
      trackId: 12,
      voted: true,
    });
    if (outcome === undefined) {
      await expect(submit).resolves.toEqual({ id });
      await expect(vote).resolves.toMatchObject({ candidates: [] });
      // No screenshot and an unfinished report: completed at once, nothing uploaded.
      expect(feedback.calls).toEqual(['POST /api/feedback/prepare', `POST /api/feedback/${id}/complete`]);
    } else {
      await expect(submit).rejects.toThrow('Account changed. Reopen feedback.');
      await expect(vote).rejects.toThrow('Account changed. Reopen track voting.');
      // The prepare request had already gone out when the account changed, but the completing one
      // must not follow: it would finish a report in the name of an account that is no longer
      // active.
      expect(feedback.calls).toEqual(['POST /api/feedback/prepare']);
    }
  });
});

describe('track votes', () => {
  it('votes and lists for the signed-in account only', async () => {
    const { call, accountId } = await signedIn();
    // Setting a vote answers with the updated list, so the page needs no second request to show
    // the result.
    const listed = (await call('track-votes', 'set', { accountId, trackId: 47, voted: true })) as {
      candidates: { id: number; voted: boolean }[];
    };
    expect(listed.candidates.find((candidate) => candidate.id === 47)?.voted).toBe(true);
    // A vote has to be a real boolean, and the next call shows that an unknown extra key is
    // refused too, even when the rest is valid.
    await expect(call('track-votes', 'set', { accountId, trackId: 47, voted: 'yes' })).rejects.toThrow(
      'Invalid track vote.',
    );
    await expect(
      call('track-votes', 'set', { accountId, trackId: 47, voted: true, extra: 1 }),
    ).rejects.toThrow('Invalid track vote.');
    await expect(call('track-votes', 'list', { accountId: 'other' })).rejects.toThrow(
      'Account changed. Reopen track voting.',
    );
    await expect(call('track-votes', 'clear', { accountId })).rejects.toThrow('Invalid track voting action.');
  });

  it('counts every account’s votes per layout and ranks the most wanted first', async () => {
    type Ballot = { candidates: { id: number; votes: number; voted: boolean }[] };
    // Other tests of this file vote too: only these two layouts and the order are read.
    const read = (answer: unknown) => {
      const { candidates } = answer as Ballot;
      const counts = candidates.map((candidate) => candidate.votes);
      // The counts are copied before sorting because sort works in place: sorting `counts` itself
      // would compare the array with itself and pass in any order.
      expect(counts).toEqual([...counts].sort((a, b) => b - a));
      const at = (id: number) => candidates.findIndex((candidate) => candidate.id === id);
      // Both layouts have to be in the list. For a missing one findIndex gives -1, and reading its
      // votes throws before the positions are compared.
      return {
        rows: [106, 166].map((id) => [id, candidates[at(id)]!.votes, candidates[at(id)]!.voted]),
        first: at(106) < at(166) ? 106 : 166,
      };
    };
    // Two accounts on the same service: the counts are shared between them, while `voted` is seen
    // from the account that asks.
    const first = await signedIn();
    const second = await signedIn();
    const vote = (host: typeof first, trackId: number, voted: boolean) =>
      host.call('track-votes', 'set', { accountId: host.accountId, trackId, voted });

    // After this vote layout 166 has 1 and layout 106 has 0. The second account's vote makes it 1
    // to 1, and its answer marks just 106 as its own.
    await vote(first, 166, true);
    // Equal counts keep the order they were offered in (106 before 166).
    expect(read(await vote(second, 106, true))).toEqual({
      rows: [
        [106, 1, true],
        [166, 1, false],
      ],
      first: 106,
    });
    // Layout 166 now has 2 votes. The first account then takes back a vote for 106 that it never
    // gave, so the 1 vote there, from the second account, stays and 166 moves to the front.
    await vote(second, 166, true);
    expect(read(await vote(first, 106, false))).toEqual({
      rows: [
        [106, 1, false],
        [166, 2, true],
      ],
      first: 166,
    });
  });

  it('sends no vote for a circuit that has a map and takes mapped circuits out of the list', async () => {
    const requests: [string, unknown, string | undefined][] = [];
    const candidates = Array.from({ length: 10 }, (_, index) => ({
      id: index + 1,
      name: `Track ${index + 1}`,
    }));
    // The catalog covers three cases: layout 3 has a filled registration, 7 an empty one and 8
    // none. Having a registration at all is what counts as having a map, so 3 and 7 leave the list
    // and 8 stays.
    const votes = trackVoteOperations({
      account: () => ({ id: 'a' }) as never,
      catalog: () => ({
        layouts: [{ id: 3, registration: { at: 1 } }, { id: 7, registration: {} }, { id: 8 }],
      }),
      request: async <T>(path: string, body?: unknown, method?: string) => {
        requests.push([path, body, method]);
        return { candidates, completed: 4 } as T;
      },
    });
    const answer = (await votes('set', { accountId: 'a', trackId: 3, voted: true })) as {
      candidates: { id: number }[];
      completed: number;
    };
    // Voting for the mapped layout 3 turns into a plain read of the list, so the page still gets a
    // current answer.
    expect(requests).toEqual([['/api/tracks/votes', undefined, 'GET']]);
    expect(answer.candidates.map((candidate) => candidate.id)).toEqual([1, 2, 4, 5, 6, 8, 9, 10]);
    // The service reports 4 completed, and the two candidates taken out of the list because they
    // are mapped here are added: 4 + 2 = 6.
    expect(answer.completed).toBe(6);
    // Layout 8 has no map, so this vote does go out, with the id in the path and the choice in the
    // body. No method is passed, unlike the explicit GET above.
    await votes('set', { accountId: 'a', trackId: 8, voted: false });
    expect(requests[1]).toEqual(['/api/tracks/votes/8', { voted: false }, undefined]);
  });
});

describe('account language', () => {
  it('writes and reads the language, refusing other locales and other accounts', async () => {
    const { call, accountId } = await signedIn();
    await expect(call('account-language', 'read', { accountId })).resolves.toEqual({});
    await expect(call('account-language', 'write', { accountId, locale: 'zh-CN' })).resolves.toEqual({
      locale: 'zh-CN',
    });
    // Only the boolean true keeps an existing choice.
    await expect(
      call('account-language', 'write', { accountId, locale: 'en', initializeOnly: 'true' }),
    ).resolves.toEqual({ locale: 'en' });
    // The account already has 'en' from the write before, so 'zh-CN' is not stored, and the answer
    // gives the language in force instead of the one asked for. The page has to use the answer,
    // not its own request.
    await expect(
      call('account-language', 'write', { accountId, locale: 'zh-CN', initializeOnly: true }),
    ).resolves.toEqual({ locale: 'en' });
    await expect(call('account-language', 'write', { accountId, locale: 'fr' })).rejects.toThrow(
      'Invalid language preference.',
    );
    await expect(call('account-language', 'read', { accountId: 'other' })).rejects.toThrow(
      'Account changed.',
    );
  });
});
