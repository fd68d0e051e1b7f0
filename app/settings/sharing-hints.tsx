// What each sharing choice sends, under its checkbox in the first-run choice: the first paragraph
// as text, the others as hints. The settings' sharing switches are to carry the same texts.
import { useLocale } from '../foundation/locale.js';

/**
 * The order counts: Hint renders the first entry as plain text and the later ones muted, so the
 * sentence a person must see belongs at the top.
 */
const USAGE = [
  'Help improve QV replay by sending app version, feature use and failure codes to Amplitude, linked to your account ID.',
  'Includes page visits, foreground time, recent-input engagement, and feature requests and results. Engagement stops after 60 seconds without input. Search text, annotation text and payment details are not collected.',
  'iRacing replay statistics include viewing attempts, time to the first video frame, fixed failure categories and time with the replay visible. Paused viewing counts; time while the app is hidden does not.',
  'No telemetry samples, files, file names, email addresses or screen recordings. Optional for this account on this computer. Turning it off clears unsent events; previously sent data remains.',
];

/**
 * The figures in these texts are plain words, not read from a setting. When the behaviour they
 * describe changes, they have to be edited by hand.
 */
const ERRORS = [
  'Send error types, application code locations, app version, operating system name and abnormal process exit reasons to Sentry in the United States to help diagnose crashes.',
  'No raw error messages, account IDs, email addresses, user file paths, telemetry files, screenshots, session recordings or memory dumps. Optional for this account on this computer; off until you agree. Turning it off cancels pending uploads and clears unsent reports. Previously sent reports remain for up to 90 days (30 days on the free Developer plan).',
  'At most 20 reports per computer in 24 hours and one report per error per hour. Unsent reports expire after 24 hours; each report has at most 3 retries.',
];

const TRACK = [
  'When enabled, QV replay automatically sends track metadata from existing and newly imported IBT recordings to the QV replay server, to improve the shared track library and provide official sectors for CSV analyses.',
  'Shared fields: exact iRacing layout ID, track length (metres), official sector start percentages, recording date (if available), source and format markers. Your internal account ID identifies the contributor. Submissions are reviewed before entering the shared library.',
  'No IBT/CSV files, file names, paths, driver names, cars, setups, lap times, GPS or driving samples are sent. Optional for this account on this computer. Turning it off stops future uploads and cancels pending requests; data already received by the server remains.',
];

/**
 * Index 0 gets no class and later paragraphs get muted, so the four usage texts give one plain
 * paragraph and three muted ones. The untranslated text is the React key: it stays the same when
 * the language changes, but two equal texts in one list would clash.
 */
function Hint({ texts }: { texts: readonly string[] }) {
  const { t } = useLocale();
  return (
    <div className="sharing-hint">
      {texts.map((text, index) => (
        <p key={text} className={index === 0 ? undefined : 'muted'}>
          {t(text)}
        </p>
      ))}
    </div>
  );
}

/**
 * These three wrappers take no props, so a caller picks a choice but cannot alter its wording. The
 * lists are module constants; translation happens inside Hint at render, which lets the text
 * follow the current language.
 */
export const UsageAnalyticsHint = () => <Hint texts={USAGE} />;
export const ErrorReportingHint = () => <Hint texts={ERRORS} />;
export const TrackMetadataSharingHint = () => <Hint texts={TRACK} />;
