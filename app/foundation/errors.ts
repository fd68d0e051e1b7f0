// Host failures arrive as English log-style texts behind the transport's prefix. These turn them
// into what a person should read, and tell cancellations and account problems from failures.
import { redactSecrets } from '../../common/secrets.js';
import { translate } from './translate.js';

export type OperationCategory =
  | 'analysis'
  | 'save'
  | 'telemetry'
  | 'library'
  | 'sharing'
  | 'sync'
  | 'map'
  | 'video'
  | 'audio'
  | 'replay'
  | 'live'
  | 'settings'
  | 'calendar'
  | 'ai'
  | 'update'
  | 'external';

export type NoticeSeverity = 'info' | 'warning' | 'error';

/**
 * Titles for failures that have no readable sentence; describeOperationError reads them only when
 * the notice brings no title and no friendly text was found.
 */
export const operationCategoryTitles: Readonly<Record<OperationCategory, { en: string; zh: string }>> = {
  analysis: { en: 'Analysis operation failed', zh: '分析操作失败' },
  save: { en: 'Changes could not be saved', zh: '未能保存修改' },
  telemetry: { en: 'Telemetry request failed', zh: '遥测请求失败' },
  library: { en: 'Library operation failed', zh: '资料库操作失败' },
  sharing: { en: 'Sharing request failed', zh: '共享请求失败' },
  sync: { en: 'Changes have not been synced', zh: '修改尚未同步' },
  map: { en: 'Map preparation failed', zh: '地图准备失败' },
  video: { en: 'Video operation failed', zh: '视频操作失败' },
  audio: { en: 'Audio operation failed', zh: '音频操作失败' },
  replay: { en: 'Replay operation failed', zh: '回放操作失败' },
  live: { en: 'Live operation failed', zh: '实时工具操作失败' },
  settings: { en: 'Settings could not be saved', zh: '未能保存设置' },
  calendar: { en: 'Calendar request failed', zh: '赛历请求失败' },
  ai: { en: 'Analysis request failed', zh: '分析请求失败' },
  update: { en: 'Update operation failed', zh: '更新操作失败' },
  external: { en: 'Could not open or export the requested item', zh: '无法打开或导出所选项目' },
};

export interface OperationNotice {
  /** The raw failure: a text, or whatever was thrown. */
  error?: unknown;
  /**
   * A ready sentence, shown as given in place of any text derived from the error.
   */
  message?: string;
  title?: string;
  /**
   * Overrides the severity of the matching code row; without either, a notice counts as an error.
   */
  severity?: NoticeSeverity;
  operation?: OperationCategory;
  scope?: string;
  actionLabel?: string;
  retry?: () => unknown;
  onDismiss?: () => void;
}

export interface OperationErrorView {
  severity: NoticeSeverity;
  /**
   * Can be empty: no title, no friendly text and no known operation leave nothing to name the
   * failure by.
   */
  title: string;
  message: string;
  /**
   * The raw failure with secrets masked, or empty when it would add nothing to the message.
   */
  details: string;
  /**
   * True when no readable sentence was found, so the message is the generic one.
   */
  technical: boolean;
}

export interface ErrorCodeMessage {
  /**
   * Receives the text after cleanCommandError, without the transport's prefix.
   */
  match: (text: string) => boolean;
  en: string;
  zh: string;
  severity: NoticeSeverity;
}

/**
 * These look around a word without consuming text. They reject ASCII letters, digits and the
 * underscore only, so a code directly beside Chinese characters or punctuation still matches.
 */
const EDGE_BEFORE = '(?<![A-Za-z0-9_])';
const EDGE_AFTER = '(?![A-Za-z0-9_])';

/**
 * Lets a literal text stand in a pattern: a dot in it matches a dot and not any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Code words stand whole and in exact case, so JOIN_RATE_LIMITED is not RATE_LIMITED. */
function codeWords(...words: string[]): (text: string) => boolean {
  // The group applies both edges to every alternative; without it they would bind only to the
  // first and the last word. No g flag either, as that would make test remember a position between
  // calls.
  const pattern = new RegExp(`${EDGE_BEFORE}(?:${words.map(escapeRegExp).join('|')})${EDGE_AFTER}`);
  return (text) => pattern.test(text);
}

/**
 * Unlike codeWords this takes pattern source, not literal text, which is how the rows can write
 * \\s+ for any run of spaces. A special character meant literally must be escaped by the caller.
 */
function anyCaseWords(...phrases: string[]): (text: string) => boolean {
  const pattern = new RegExp(`${EDGE_BEFORE}(?:${phrases.join('|')})${EDGE_AFTER}`, 'i');
  return (text) => pattern.test(text);
}

/**
 * Plain substring search without word edges, for whole sentences that may sit inside a longer
 * text. Special characters need no escaping here.
 */
function anyCaseContains(...phrases: string[]): (text: string) => boolean {
  const lowered = phrases.map((phrase) => phrase.toLowerCase());
  return (text) => {
    const lower = text.toLowerCase();
    return lowered.some((phrase) => lower.includes(phrase));
  };
}

/**
 * Order matters: describeOperationError takes the first row that matches. A text with both
 * UNAUTHORIZED and ECONNRESET asks for a new sign-in and does not blame the connection, because
 * the service codes stand before the system errors. Put a narrower row ahead of a broader one that
 * would match the same text.
 */
export const errorCodeMessages: readonly ErrorCodeMessage[] = [
  {
    match: codeWords('WORKSPACE_UPDATE_REQUIRED'),
    en: 'Update QV replay before continuing to share. You can keep using local analysis.',
    zh: '请先更新 QV replay，再继续共享。你仍可使用本地分析。',
    severity: 'warning',
  },
  // The host's refusals for a share issue; the "Update to share" notice explains them further.
  {
    match: codeWords('SHARE_UPDATE_REQUIRED'),
    en: 'Update QV replay before continuing to share. You can keep using local analysis.',
    zh: '请先更新 QV replay，再继续共享。你仍可使用本地分析。',
    severity: 'warning',
  },
  {
    match: codeWords('SHARE_UPDATE_UNAVAILABLE', 'SHARE_SERVER_OUTDATED'),
    en: 'Sharing is temporarily unavailable. No compatible update is available yet. Please try again later.',
    zh: '共享暂不可用，兼容版本尚未就绪，请稍后重试。',
    severity: 'warning',
  },
  {
    match: anyCaseContains('Could not copy the invitation', '邀请信息复制失败'),
    en: 'Could not copy the invitation. Please try again.',
    zh: '邀请信息复制失败，请重试。',
    severity: 'warning',
  },
  {
    match: anyCaseContains(
      'Only the iRacing simulator window can be captured',
      'Cannot verify the iRacing simulator window',
      'Keep the iRacing simulator window open and restored',
    ),
    en: 'Open the iRacing simulator and keep its window restored, then try again.',
    zh: '请打开 iRacing 模拟器，并将窗口从最小化状态恢复后重试。',
    severity: 'warning',
  },
  {
    match: codeWords('JOIN_CODE_INVALID'),
    en: 'Join code is invalid or expired. Ask the owner for a new code.',
    zh: '加入码无效或已过期，请向分享者索取新码。',
    severity: 'warning',
  },
  {
    match: codeWords('JOIN_RATE_LIMITED'),
    en: 'Too many attempts. Try again in a minute.',
    zh: '尝试次数过多，请 1 分钟后重试。',
    severity: 'warning',
  },
  {
    match: codeWords('RATE_LIMITED'),
    en: 'Too many requests. Please wait a minute before trying again.',
    zh: '请求过于频繁，请等待 1 分钟后再试。',
    severity: 'warning',
  },
  {
    match: codeWords('INVITE_EXPIRED', 'INVITE_INVALID'),
    en: 'This invitation is no longer valid. Ask for a new invitation.',
    zh: '此邀请已失效，请索取新邀请。',
    severity: 'warning',
  },
  {
    match: codeWords('JOIN_REJECTED', 'JOIN_DECLINED', 'REQUEST_REJECTED'),
    en: 'The owner declined your join request.',
    zh: '分享者已拒绝你的加入申请。',
    severity: 'warning',
  },
  // The sharing service's own codes, which would otherwise reach English readers as bare codes.
  {
    match: codeWords('ROOM_ENDED'),
    en: 'Sharing has ended.',
    zh: '共享已结束。',
    severity: 'warning',
  },
  {
    match: codeWords('ROOM_LOST'),
    en: 'This shared session no longer exists.',
    zh: '共享房间已不存在。',
    severity: 'warning',
  },
  {
    match: codeWords('NOT_A_MEMBER'),
    en: 'You are no longer in this shared session.',
    zh: '你已不在这个共享房间中。',
    severity: 'warning',
  },
  {
    // A shared session holds two people: a third is turned away, asking to join or allowed in.
    match: codeWords('ROOM_FULL'),
    en: 'This shared session already has two people. No one else can join it.',
    zh: '此共享会话已有两人，无法再加入。',
    severity: 'warning',
  },
  {
    match: codeWords('INVALID_INVITE'),
    en: 'This invitation is not valid. Ask for a new invitation.',
    zh: '邀请无效，请索取新邀请。',
    severity: 'warning',
  },
  {
    match: codeWords('PROTOCOL_MISMATCH'),
    en: 'The two sides use different sharing versions. Update QV replay.',
    zh: '双方的共享协议版本不同，请更新 QV replay。',
    severity: 'warning',
  },
  {
    match: codeWords('OWNER_REQUIRED'),
    en: 'Only the owner can do this.',
    zh: '只有房主可以这样做。',
    severity: 'warning',
  },
  {
    match: codeWords('CONTROL_REQUIRED'),
    en: 'Take control first.',
    zh: '请先取得控制权。',
    severity: 'warning',
  },
  {
    match: codeWords('STALE_EPOCH'),
    en: 'Control changed. Please try again.',
    zh: '控制权已变更，请重试。',
    severity: 'warning',
  },
  {
    match: codeWords('STALE_REVISION'),
    en: 'The content was changed meanwhile. Please try again on the latest version.',
    zh: '内容已被修改，请基于最新版本重试。',
    severity: 'warning',
  },
  {
    match: codeWords('TICKET_INVALID'),
    en: 'The sharing connection is no longer valid. Please reconnect.',
    zh: '共享连接凭证无效，请重新连接。',
    severity: 'warning',
  },
  {
    match: codeWords('UNSUPPORTED_FEATURE'),
    en: 'This sharing feature is not available.',
    zh: '此共享功能暂不可用。',
    severity: 'warning',
  },
  {
    match: codeWords('NOT_PENDING'),
    en: 'This request is no longer waiting for an answer.',
    zh: '该申请已不在等待处理。',
    severity: 'warning',
  },
  {
    // The service no longer accepts this device's sign-in (it expired or the service lost it):
    // trying again cannot help until the user signs in anew.
    match: codeWords('UNAUTHORIZED'),
    en: 'Your sign-in has expired. Please sign in again.',
    zh: '登录已过期，请重新登录。',
    severity: 'warning',
  },
  {
    match: anyCaseWords('ENOSPC', 'not\\s+enough\\s+disk\\s+space', 'not\\s+enough\\s+storage\\s+space'),
    en: 'Not enough disk space. Free some space and try again.',
    zh: '磁盘空间不足，请清理空间后重试。',
    severity: 'error',
  },
  {
    match: anyCaseWords('ENOENT', 'file\\s+(?:was\\s+)?not\\s+found'),
    en: 'The file could not be found. Check its location and try again.',
    zh: '找不到文件，请检查文件位置后重试。',
    severity: 'error',
  },
  {
    match: anyCaseWords('EACCES', 'EPERM', 'permission\\s+denied'),
    en: 'The file or folder cannot be accessed. Check its permissions.',
    zh: '无法访问文件或文件夹，请检查权限。',
    severity: 'error',
  },
  {
    // A fixed local port (the browser-source output's) taken by another program: retrying alone never helps.
    match: anyCaseWords('EADDRINUSE', 'address\\s+already\\s+in\\s+use'),
    en: 'Another program is using the local port QV replay needs. Close that program, then try again.',
    zh: '其他程序正在占用 QV replay 所需的本地端口，请关闭该程序后重试。',
    severity: 'error',
  },
  {
    match: anyCaseWords(
      'Failed\\s+to\\s+fetch',
      'fetch\\s+failed',
      'ECONNREFUSED',
      'ECONNRESET',
      'ENETUNREACH',
      'ETIMEDOUT',
      'ERR_NETWORK',
      'network\\s+error',
      'network\\s+unavailable',
      'request\\s+timed\\s+out',
      'connection\\s+to\\s+the\\s+account\\s+service\\s+was\\s+lost',
    ),
    en: 'Could not connect. Check your connection and try again.',
    zh: '连接失败，请检查网络后重试。',
    severity: 'error',
  },
];

/** The text of a thrown value: an error's message, a text as it is. */
export function errorText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  // Catches error-like objects that fail instanceof, such as errors from another realm or plain
  // objects with a message.
  if (typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  // Other values take their string form: 42 becomes "42", and an object without a text message
  // usually "[object Object]".
  return String(value);
}

/**
 * Strips the prefixes from the outside in, which is why the "Error:" step runs twice: "Error:
 * Error invoking remote method 'x': Error: ROOM_FULL" loses one layer per step and ends as
 * "ROOM_FULL". The patterns are anchored at the start, so the same words later in the text remain.
 */
export function cleanCommandError(value: unknown): string {
  return errorText(value)
    .replace(/^error:\s*/i, '')
    .replace(/^error invoking remote method\s'[^']*':\s*/i, '')
    .replace(/^error:\s*/i, '')
    .trim();
}

/**
 * Marks errors by identity without changing them, and weakly, so a marked error can still be
 * garbage collected.
 */
const reported = new WeakSet<object>();

/**
 * Pass on or rethrow the returned error, not the input. A thrown text or plain object cannot carry
 * the mark, so it is wrapped in a new Error and only that one is known to wasReported.
 */
export function markReported(value: unknown): Error {
  const error = value instanceof Error ? value : new Error(errorText(value));
  reported.add(error);
  return error;
}

/**
 * Primitives are never marked, and WeakSet lookups go by identity: a new error with the same
 * message counts as not yet reported.
 */
export function wasReported(value: unknown): boolean {
  return typeof value === 'object' && value !== null && reported.has(value);
}

/**
 * Ignores case, unlike codeWords. The edges guard the two codes only; the sentence may stand
 * anywhere in the text.
 */
const accountAttention = new RegExp(
  `desktop authorization needs attention|${EDGE_BEFORE}(?:AUTH_REQUIRED|DESKTOP_UPDATE_REQUIRED)${EDGE_AFTER}`,
  'i',
);

/**
 * Works on the uncleaned text, since the pattern is not anchored and a transport prefix cannot
 * hide a match.
 */
export function needsAccountAttention(value: unknown): boolean {
  return accountAttention.test(errorText(value));
}

/**
 * The same match as the UNAUTHORIZED row of errorCodeMessages; keep the two in step so that the
 * advice shown and this test agree.
 */
const signInRefusal = codeWords('UNAUTHORIZED');

/** The service refused this device's sign-in: only signing in again helps. */
export function isSignInRefused(value: unknown): boolean {
  return signInRefusal(errorText(value));
}

/**
 * All are anchored at the start, so they need text already cleaned of its prefix. The last one
 * must match the whole text: "Export cancelled." is a cancellation, "Export cancelled by the host"
 * is not.
 */
const cancellationPatterns = [
  new RegExp(`^AbortError${EDGE_AFTER}`, 'i'),
  new RegExp(`^The\\s+user\\s+aborted${EDGE_AFTER}`, 'i'),
  new RegExp(`^The\\s+operation\\s+was\\s+aborted${EDGE_AFTER}`, 'i'),
  /^(?:Export|Download|Save|Operation|Request) (?:cancelled|canceled)\.?$/i,
];

/** Only the texts of a user's cancellation; the host's "Analysis cancelled." is not one. */
export function isCancellation(value: unknown): boolean {
  // Only the message counts, not the error's name: an AbortError is recognised by a message such
  // as "The user aborted a request."
  const cleaned = cleanCommandError(value);
  return cancellationPatterns.some((pattern) => pattern.test(cleaned));
}

/**
 * Used when there is a readable sentence but the notice has no title; the sentence then tells what
 * happened and the title just its weight.
 */
const severityTitles: Readonly<Record<NoticeSeverity, { en: string; zh: string }>> = {
  info: { en: 'Completed', zh: '操作已完成' },
  warning: { en: 'Attention needed', zh: '需要注意' },
  error: { en: 'Operation failed', zh: '操作未完成' },
};

const GENERIC_MESSAGE = {
  en: 'The operation could not be completed. Please try again.',
  zh: '操作未能完成，请重试。',
};

/**
 * Chinese ideographs, which mark a text as already written for a reader rather than for a log.
 */
const CJK = /[\u3400-\u9fff]/;

/**
 * Compares with the zh-CN translation whatever language is on screen, so English readers also get
 * a known sentence as the message. An entry whose translation equals its source counts as unknown.
 */
function knownToDictionary(text: string): boolean {
  return translate('zh-CN', text) !== text;
}

/**
 * Picks the message in falling order: the notice's own, a code row, a sentence known to the
 * dictionary or containing Chinese, then the generic text. For "Error invoking remote method 'x':
 * Error: ROOM_FULL" in English, the cleaned text is ROOM_FULL, the row gives the sentence and the
 * severity warning, the title is "Attention needed", and the raw text goes to the details.
 */
export function describeOperationError(
  notice: OperationNotice,
  chinese: boolean,
  translateText: (text: string) => string = (text) => text,
): OperationErrorView {
  const raw = errorText(notice.error);
  const cleaned = cleanCommandError(raw);
  // Looked up even when the notice has its own message, because the row still supplies the
  // severity.
  const code = cleaned ? errorCodeMessages.find((row) => row.match(cleaned)) : undefined;
  let friendly = '';
  // A sentence of the application's own, in either language, has no technical details to show.
  let ownSentence = false;
  if (notice.message) friendly = notice.message;
  else if (code) {
    // The row holds both languages, so translateText is not used for it.
    friendly = chinese ? code.zh : code.en;
    // The row's own sentence, said in the language of its moment, is no technical detail either.
    ownSentence = cleaned === code.en || cleaned === code.zh;
  } else if (cleaned && (knownToDictionary(cleaned) || CJK.test(cleaned))) {
    // A known sentence may carry a path or an address before it or in a slot: mask as in details.
    friendly = redactSecrets(translateText(cleaned));
    ownSentence = true;
  }

  // The title below depends on this, so it is settled first.
  const severity = notice.severity ?? code?.severity ?? 'error';
  let title: string;
  if (notice.title) title = notice.title;
  else if (friendly) title = chinese ? severityTitles[severity].zh : severityTitles[severity].en;
  else {
    const operation = notice.operation;
    // The own-property check keeps a value from outside the type, such as "toString", from picking
    // up an inherited member.
    const category =
      operation && Object.hasOwn(operationCategoryTitles, operation)
        ? operationCategoryTitles[operation]
        : undefined;
    title = category ? (chinese ? category.zh : category.en) : '';
  }
  const message = friendly || (chinese ? GENERIC_MESSAGE.zh : GENERIC_MESSAGE.en);
  // Left empty when there was no error text, when it equals the message, or when it was a sentence
  // of the application. Otherwise the uncleaned text is kept, with the transport prefix, and
  // masked before it is shown.
  const details = raw && raw !== friendly && !ownSentence ? redactSecrets(raw) : '';
  return { severity, title, message, details, technical: !friendly };
}
