// The player header's "Connection details": a button and its popover that tell both members how
// the replay video travels — media node, route, connection state, the stream's current figures on
// this device and its packet-recovery counters. It only presents what the sessions measured.
import './broadcast.css';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MediaRegionLike } from '../../common/collaboration/media.js';
import { isCloudflareRoute } from '../collaboration/media/encoding.js';
import type { Counter, RetransmissionCounters, VideoStats } from '../collaboration/media/video-stats.js';
import { mediaProviderLabel, type MediaRegionLabel } from '../collaboration/media-provider-label.js';
import { StrokeIcon } from '../foundation/glyph-icons.js';
import { useLocale, type Locale } from '../foundation/locale.js';

/** The statistics record as the pane hands it in: a session's, with the native and viewer extras. */
export type BroadcastStats = Partial<VideoStats> & {
  /**
   * The presence of this key counts, even with a null value: it marks the record as the sending
   * side's.
   */
  senderLimitKbps?: number | null;
  encoderTargetKbps?: number;
  /**
   * Only its presence is read; it changes the label of the encode time.
   */
  nativeTransport?: unknown;
  presentation?: { active: boolean; frameAgeMs: number | null };
};

/**
 * `maxBitrate` is in bits per second and `at` is a time that Date accepts. States outside the
 * known names are shown as they come.
 */
export interface ConnectionDiagnostics {
  state: string;
  streamState?: string | null;
  network?: { height: number; maxBitrate: number };
  events?: readonly { at: number; event: string; reason: string }[];
}

export type BroadcastMediaRegion = MediaRegionLike & { labels?: readonly MediaRegionLabel[] };

/**
 * The button stays disabled while both `stats` and `diagnostics` are missing; either one is enough
 * to open the popover.
 */
export interface BroadcastConnectionStatsProps {
  stats?: BroadcastStats | null;
  route?: string | null;
  diagnostics?: ConnectionDiagnostics | null;
  mediaRegion?: BroadcastMediaRegion | null;
}

/**
 * Serves both as the distance between button and popover and as the margin to the window's edge.
 */
const GAP = 8;

/** Where the open popover goes: below the button when it fits, else above; 8 px inside the window. */
export function placeConnectionPopover(
  button: Pick<DOMRect, 'top' | 'bottom' | 'right'>,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { top: number; left: number } {
  // With a window 800 high and a popover of 300, a button ending at 40 gives 348, within the limit
  // of 792, so top is 48. A button from 700 to 730 would need 1038, so the popover goes above it
  // at 392.
  let top =
    button.bottom + GAP + size.height <= viewport.height - GAP
      ? button.bottom + GAP
      : button.top - size.height - GAP;
  // Right edges are aligned, then kept inside the window. The outer maximum wins when the popover
  // is wider than the window, so its left edge stays visible.
  const left = Math.max(GAP, Math.min(button.right - size.width, viewport.width - size.width - GAP));
  // Neither side may have had room. A popover of 400 in a window of 300 would come to -108 and is
  // set to 8, which keeps its header in reach.
  top = Math.max(GAP, Math.min(top, viewport.height - size.height - GAP));
  return { top, left };
}

/**
 * The decimals are an upper limit, so 2 stays "2" and is not padded to "2.0".
 */
const upTo = (value: number, decimals: number, locale: Locale) =>
  new Intl.NumberFormat(locale, { maximumFractionDigits: decimals }).format(value);

/**
 * The unit is chosen before rounding, so a value just under a mebibyte, 1,048,575 bytes, reads
 * "1,024 KiB" in English. The absolute value keeps the choice right for negative numbers.
 */
function bytesText(value: number, locale: Locale): string {
  if (Math.abs(value) < 1024) return `${upTo(value, 1, locale)} B`;
  if (Math.abs(value) < 1024 * 1024) return `${upTo(value / 1024, 1, locale)} KiB`;
  return `${upTo(value / 1024 / 1024, 2, locale)} MiB`;
}

/** One cell of the retransmission table: the total, and its rate when there is one. */
export function formatRecoveryCounter(
  counter: Counter | null | undefined,
  bytes: boolean,
  locale: Locale = 'en',
): string {
  // Only a missing total gives the dash; a reported zero is shown as 0.
  if (!counter || counter.total === null || counter.total === undefined) return '—';
  const format = (value: number) => (bytes ? bytesText(value, locale) : upTo(value, 1, locale));
  const total = format(counter.total);
  // The rate uses the same units as the total but picks its own size: 2048 bytes at 512 per second
  // reads "2 KiB +512 B/s".
  return counter.perSecond === null || counter.perSecond === undefined
    ? total
    : `${total} +${format(counter.perSecond)}/s`;
}

/**
 * Zero counts as a value, while missing, NaN and infinite input gives the dash. Unlike `upTo`, the
 * decimals are padded and the locale is not used.
 */
const fixed = (value: number | null | undefined, decimals: number, unit = '') =>
  typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(decimals)}${unit}` : '—';
/**
 * Zero, false and an empty string count as present. It does not narrow the type, which is why
 * callers add a non-null assertion.
 */
const has = (value: unknown) => value !== null && value !== undefined;

interface Row {
  label: string;
  value: string;
}

/**
 * The same rule as the table cells, but with the rate in brackets, as in "12 (+3/s)", and without
 * byte units.
 */
function feedbackText(counter: Counter | undefined, locale: Locale): string {
  if (!counter || counter.total === null) return '—';
  const total = upTo(counter.total, 1, locale);
  return counter.perSecond === null ? total : `${total} (+${upTo(counter.perSecond, 1, locale)}/s)`;
}

/**
 * Builds the sections afresh from the props on each render and keeps only the open flag as state.
 * The position is written straight to the popover's style by `place`, so moving it causes no
 * render.
 */
export function BroadcastConnectionStats({
  stats,
  route,
  diagnostics,
  mediaRegion,
}: BroadcastConnectionStatsProps) {
  const { locale } = useLocale();
  const zh = locale === 'zh-CN';
  const L = (en: string, cn: string) => (zh ? cn : en);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const waiting = !stats && !diagnostics;

  // Pass true when the user closes from the button or the popover, so keyboard focus returns to
  // the button. A press elsewhere leaves focus to whatever was pressed.
  const close = useCallback((focus: boolean) => {
    setOpen(false);
    if (focus) button.current?.focus();
  }, []);

  // The button is disabled once both records are gone, so an open popover is closed along with it.
  useEffect(() => {
    if (waiting) setOpen(false);
  }, [waiting]);

  // Measures the rendered popover, so it can only work while that is mounted; otherwise it returns
  // without doing anything.
  const place = useCallback(() => {
    const target = popover.current;
    const anchor = button.current;
    if (!target || !anchor) return;
    const { top, left } = placeConnectionPopover(
      anchor.getBoundingClientRect(),
      { width: target.offsetWidth, height: target.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    target.style.top = `${top}px`;
    target.style.left = `${left}px`;
  }, []);

  // A layout effect runs before the browser paints, so the popover is not seen at an unplaced
  // position. Focus moves into it so that its key handler receives Escape.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    popover.current?.focus();
    const onScroll = (event: Event) => {
      // Scrolling inside the popover does not move the button, so there is nothing to place again.
      if (event.target instanceof Node && popover.current?.contains(event.target)) return;
      place();
    };
    const onFullscreen = () => setOpen(false);
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The button is left out because its own click toggles. Closing on the press would let the
      // click that follows open the popover again.
      if (target && (popover.current?.contains(target) || button.current?.contains(target))) return;
      setOpen(false);
    };
    // Follows size changes that come without a window resize, such as unfolding the recent events.
    // Where ResizeObserver is missing, the other triggers still apply.
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => place()) : undefined;
    if (popover.current) sizes?.observe(popover.current);
    if (button.current) sizes?.observe(button.current);
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble; listening in the capture phase catches them,
    // so the popover follows a button inside a scrolling container.
    window.addEventListener('scroll', onScroll, true);
    document.addEventListener('fullscreenchange', onFullscreen);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      sizes?.disconnect();
      window.removeEventListener('resize', place);
      // Removal needs the same capture flag as the registration, or the listener would stay
      // attached.
      window.removeEventListener('scroll', onScroll, true);
      document.removeEventListener('fullscreenchange', onFullscreen);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [open, place]);

  // New figures or another language can change the popover's size while it is open, so it is
  // placed again before the paint.
  useLayoutEffect(() => {
    if (open) place();
  }, [open, place, locale, stats, diagnostics]);

  const title = L('Connection details', '连接详情');
  const selected = mediaRegion?.selected ?? undefined;
  // On the HLS route the recovery section is left out, even if the record carries counters.
  const recovery = route === 'cloudflare-hls' ? undefined : stats?.recovery;
  // The recovery record's own direction comes first. Without it only anyRTC is inferred, from
  // whether the record has the sender limit key; other routes stay undecided and get the neutral
  // bitrate label.
  const direction =
    recovery?.direction ??
    (route === 'anyrtc' && stats ? (Object.hasOwn(stats, 'senderLimitKbps') ? 'send' : 'receive') : null);
  // One encoder figure is enough to show the encoder rows; those still missing appear as a dash.
  const encoderDetails =
    !!stats &&
    (has(stats.encodeMs) ||
      has(stats.sourceFps) ||
      has(stats.encoderImplementation) ||
      has(stats.qualityLimitationReason));

  // Sections are pushed in display order: node, connection state, figures, recovery, notes. Each
  // depends on its own data, so any of them can be absent.
  const content: ReactNode[] = [];
  // LiveKit shows the row even before a node is chosen. Other routes show it only when the
  // selected node is the one in use, and the undefined check stops a missing selection from
  // matching a missing route.
  if (route === 'livekit' || (selected !== undefined && selected === route)) {
    // Any preference other than 'auto' reads as manual; the text appears only next to a selected
    // node.
    const mode =
      mediaRegion?.preference === 'auto'
        ? L('Auto-selected', '自动选择')
        : L('Manually selected', '手动选择');
    content.push(
      <dl key="node" className="connection-rows">
        <dt>{L('Media node', '媒体节点')}</dt>
        <dd>
          {selected !== undefined
            ? `${mediaProviderLabel(selected, locale, mediaRegion?.labels)} (${mode})`
            : L('Not selected yet', '尚未选定')}
        </dd>
      </dl>,
    );
  }
  if (diagnostics) {
    // Known states are translated; an unknown one falls through and is printed as received.
    const states: Record<string, string> = {
      connected: L('Connected', '已连接'),
      connecting: L('Connecting', '连接中'),
      reconnecting: L('Reconnecting', '重新连接中'),
      disconnected: L('Disconnected', '已断开'),
    };
    const streams: Record<string, string> = {
      active: L('Active', '正在传输'),
      paused: L('Paused', '已暂停'),
    };
    const streamState = diagnostics.streamState;
    // The limit is converted from bits per second, so 2,500,000 at height 720 reads "720p · 2.5
    // Mbps". Without a `network` record that pair is left out, and without events the list is
    // empty.
    content.push(
      <section key="events" aria-label={L('Connection events', '连接事件')}>
        <dl className="connection-rows">
          <dt>{L('Connection state', '连接状态')}</dt>
          <dd>{states[diagnostics.state] ?? diagnostics.state}</dd>
          <dt>{L('Video stream', '视频流')}</dt>
          <dd>{streamState ? (streams[streamState] ?? streamState) : '—'}</dd>
          {diagnostics.network && (
            <>
              <dt>{L('Network limit', '弱网限制')}</dt>
              <dd>{`${diagnostics.network.height}p · ${diagnostics.network.maxBitrate / 1_000_000} Mbps`}</dd>
            </>
          )}
        </dl>
        <details>
          <summary>{L('Recent events', '最近事件')}</summary>
          <ul>
            {(diagnostics.events ?? []).map((entry, index) => (
              <li
                key={index}
              >{`${new Date(entry.at).toLocaleTimeString(locale)} · ${entry.event}: ${entry.reason}`}</li>
            ))}
          </ul>
        </details>
      </section>,
    );
  }
  if (stats) {
    const rows: Row[] = [];
    // A named route decides first; only when none matches does `relay` tell TURN from a direct
    // connection. It has three states: true, false, and not known yet, which shows as verifying.
    let routeName: string;
    if (isCloudflareRoute(route)) {
      routeName = `Cloudflare ${
        route === 'cloudflare-stream'
          ? 'Stream WebRTC'
          : route === 'cloudflare-sfu'
            ? 'Realtime SFU'
            : 'Stream HLS'
      }`;
    } else if (route === 'anyrtc') routeName = 'anyRTC';
    else if (route === 'agora')
      routeName = selected === 'agora' ? L('Agora', '声网') : L('Backup route', '备用线路');
    else if (route === 'livekit') routeName = 'LiveKit SFU';
    else if (stats.relay === true) routeName = 'Cloudflare TURN';
    else if (stats.relay === false) routeName = L('WebRTC direct', 'WebRTC 直连');
    else routeName = L('Verifying…', '正在验证…');
    rows.push({ label: L('Route', '线路'), value: routeName });
    // The relay mark is added for an explicit true only, so an unknown relay state is not
    // presented as a direct connection.
    rows.push({
      label: L('Media transport', '媒体传输'),
      value: `${stats.transport ? stats.transport.toUpperCase() : '—'}${stats.relay === true ? ' · TURN' : ''}`,
    });
    rows.push({ label: 'FPS', value: fixed(stats.fps, 0) });
    if (encoderDetails) rows.push({ label: L('Source FPS', '采集源 FPS'), value: fixed(stats.sourceFps, 0) });
    // Rates arrive in kilobits per second and are shown in megabits: 4500 becomes "4.50 Mbps". The
    // label names a direction only when one was determined above.
    rows.push({
      label:
        direction === 'send'
          ? L('Send bitrate', '发送码率')
          : direction === 'receive'
            ? L('Receive bitrate', '接收码率')
            : L('Bitrate', '码率'),
      value: has(stats.kbps) ? fixed(stats.kbps! / 1000, 2, ' Mbps') : '—',
    });
    // A sending record keeps this row even when the limit is null, and then shows a dash. An
    // anyRTC receiver has no such figure and is pointed to the broadcaster instead.
    if (Object.hasOwn(stats, 'senderLimitKbps'))
      rows.push({
        label: L('Browser send limit', '浏览器发送上限'),
        value: has(stats.senderLimitKbps) ? fixed(stats.senderLimitKbps! / 1000, 2, ' Mbps') : '—',
      });
    else if (route === 'anyrtc' && direction === 'receive')
      rows.push({
        label: L('Browser send limit', '浏览器发送上限'),
        value: L('See broadcaster', '在开播端查看'),
      });
    if (route === 'anyrtc' && has(stats.encoderTargetKbps))
      rows.push({
        label: L('Encoder target', '编码器目标码率'),
        value: fixed(stats.encoderTargetKbps! / 1000, 2, ' Mbps'),
      });
    rows.push({ label: L('Network RTT', '网络往返时间'), value: fixed(stats.rttMs, 0, ' ms') });
    rows.push({ label: L('Packet loss', '丢包'), value: fixed(stats.lossPercent, 1, '%') });
    // The fallback applies to null and undefined only, so a stream without freezes shows 0.
    rows.push({ label: L('Freezes', '画面停顿'), value: String(stats.freezes ?? '—') });
    // Both sides must be non-zero; a size of 0 × 0 is shown as a dash.
    rows.push({
      label: L('Resolution', '分辨率'),
      value: stats.width && stats.height ? `${stats.width} × ${stats.height}` : '—',
    });
    // Strips the media type prefix in any letter case, so "video/H264" is shown as "H264".
    rows.push({
      label: L('Video codec', '视频编码'),
      value: stats.codec ? stats.codec.replace(/^video\//i, '') : '—',
    });
    if (encoderDetails)
      rows.push({ label: L('Encoder', '编码器'), value: stats.encoderImplementation ?? '—' });
    // The encode time wins when both are present, and an encode time of 0 still counts; the decode
    // time is used only when it is missing.
    rows.push({
      label: has(stats.nativeTransport)
        ? L('Encoder input → output', '编码输入 → 输出')
        : L('Encode / decode', '编码 / 解码'),
      value: fixed(stats.encodeMs ?? stats.decodeMs, 1, ' ms'),
    });
    if (encoderDetails) {
      const reasons: Record<string, string> = {
        none: L('None', '未主动降质'),
        cpu: L('CPU', 'CPU 受限'),
        bandwidth: L('Bandwidth estimate', '带宽估计受限'),
        other: L('Other', '其他'),
      };
      // A reason outside the table is shown untranslated, and a missing one as a dash.
      const reason = stats.qualityLimitationReason;
      rows.push({
        label: L('Quality limitation', '编码降质原因'),
        value: reason ? (reasons[reason] ?? reason) : '—',
      });
    }
    if (has(stats.jitterBufferMs))
      rows.push({
        label: L('Actual video buffer', '实际视频缓冲'),
        value: fixed(stats.jitterBufferMs, 0, ' ms'),
      });
    if (has(stats.jitterMs))
      rows.push({ label: L('Packet jitter', '网络包抖动'), value: fixed(stats.jitterMs, 1, ' ms') });
    // The row depends on the setting being enabled, not on support, so a viewer who turned it on
    // can see that it has no effect on this device.
    if (stats.adaptiveBuffer?.enabled)
      rows.push({
        label: L('Receive buffer target', '接收缓冲目标'),
        value: stats.adaptiveBuffer.supported
          ? `${stats.adaptiveBuffer.targetMs ?? '—'} ms`
          : L('Unavailable', '暂不可用'),
      });
    // The age is shown only while presentation is active; an old age left in an inactive record
    // reads as inactive instead.
    if (stats.presentation)
      rows.push({
        label: L('Latest frame · local', '最近新帧 · 本机'),
        value:
          stats.presentation.active && has(stats.presentation.frameAgeMs)
            ? fixed(stats.presentation.frameAgeMs, 0, ' ms')
            : L('Inactive', '未活动'),
      });
    // The label doubles as React's key, so two rows in the list must not share one. The two forms
    // of the send limit row meet this because they exclude each other.
    content.push(
      <dl key="figures" className="connection-rows">
        {rows.map((row) => (
          <div key={row.label} className="connection-row">
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>,
    );
    // Counters without a known direction are not shown, because the NACK label and the FEC rows
    // depend on it.
    if (recovery && direction) {
      const receiving = direction === 'receive';
      // A missing record means this device does not send or receive the video and reads N/A. A
      // record whose total is null reads as a dash, since the counter applies but was not
      // reported.
      const cell = (record: RetransmissionCounters | null, key: 'packets' | 'bytes') =>
        record ? formatRecoveryCounter(record[key], key === 'bytes', locale) : L('N/A', '不适用');
      // The received side is preferred when both exist. The hint under the table uses it to tell a
      // stream with an RTX ssrc but no count yet from one with neither.
      const rtx = recovery.rtxReceived ?? recovery.rtxSent;
      content.push(
        <section key="recovery" aria-label={L('Video packet recovery', '视频补包统计')}>
          <h4>{L('RTX retransmissions · this device', 'RTX 重传 · 本机统计')}</h4>
          <table>
            <thead>
              <tr>
                <th>{L('Total (+/s)', '累计（+/s）')}</th>
                <th>{L('Sent', '发送')}</th>
                <th>{L('Received', '接收')}</th>
              </tr>
            </thead>
            <tbody>
              <tr>
                <th>{L('Packets', '包数')}</th>
                <td>{cell(recovery.rtxSent, 'packets')}</td>
                <td>{cell(recovery.rtxReceived, 'packets')}</td>
              </tr>
              <tr>
                <th>{L('Payload', '数据量')}</th>
                <td>{cell(recovery.rtxSent, 'bytes')}</td>
                <td>{cell(recovery.rtxReceived, 'bytes')}</td>
              </tr>
            </tbody>
          </table>
          {(!rtx || rtx.packets.total === null) && (
            <p>
              {rtx?.ssrc !== null && rtx?.ssrc !== undefined
                ? L(
                    'RTX negotiated; the client has not reported its counter yet.',
                    '已协商 RTX，客户端尚未报告计数。',
                  )
                : L('This client has not reported an RTX counter.', '客户端尚未报告 RTX 计数。')}
            </p>
          )}
          <h4>{L('Recovery feedback', '补包反馈')}</h4>
          <dl className="connection-rows">
            <dt>{receiving ? L('NACK sent', '发出 NACK') : L('NACK received', '收到 NACK')}</dt>
            <dd>{feedbackText(recovery.nack, locale)}</dd>
            {receiving && (
              <>
                <dt>{L('FEC packets received', '收到 FEC 包')}</dt>
                <dd>{feedbackText(recovery.fecReceived, locale)}</dd>
                <dt>{L('FEC packets discarded', '丢弃 FEC 包')}</dt>
                <dd>{feedbackText(recovery.fecDiscarded, locale)}</dd>
              </>
            )}
          </dl>
          <p className="connection-note">
            {L(
              'Current video stream; updates every second. — means not reported. N/A means this device is not sending or receiving this video.',
              '当前视频流，每秒刷新。— 表示未提供数据；不适用表示本机未发送或未接收此视频。',
            )}
          </p>
          <p className="connection-note">
            {L(
              'NACK counts requests. Sent packets do not prove delivery; received repair packets do not prove frame recovery.',
              'NACK 是请求次数。发出重传包不代表已送达，收到补包也不代表画面已修复。',
            )}
          </p>
          {route === 'livekit' && (
            <p className="connection-note">
              {L(
                'These are this device’s counters, not the server’s. FlexFEC currently protects only broadcaster → LiveKit.',
                '此处为本机计数，不包含服务器发包量。当前 FlexFEC 仅保护直播端 → LiveKit。',
              )}
            </p>
          )}
        </section>,
      );
    }
    // The notes follow the figures they explain, so they appear only with `stats`, and those about
    // the media edge or server only on the matching route.
    content.push(
      <div key="notes" className="connection-notes">
        {encoderDetails && (
          <p className="connection-note">
            {L(
              'Source FPS is the frame rate supplied to the encoder, not the game FPS.',
              '采集源 FPS 是送入编码器的帧率，不等于游戏 FPS。',
            )}
          </p>
        )}
        <p className="connection-note">
          {L(
            'RTT is network round-trip time, not screen-to-screen video delay.',
            'RTT 是网络往返时间，并非两端画面的实际延迟。',
          )}
        </p>
        {(route === 'cloudflare-stream' || route === 'cloudflare-sfu') && (
          <p className="connection-note">
            {L(
              'RTT measures this device to the Cloudflare media edge.',
              '此线路的 RTT 是本机到 Cloudflare 媒体节点的往返时间。',
            )}
          </p>
        )}
        {route === 'livekit' && (
          <p className="connection-note">
            {L(
              'RTT measures this device to the LiveKit server.',
              '此线路的 RTT 是本机到 LiveKit 服务器的往返时间。',
            )}
          </p>
        )}
      </div>,
    );
  }

  return (
    <>
      <button
        ref={button}
        type="button"
        className="connection-details-button"
        aria-label={title}
        aria-haspopup="dialog"
        aria-expanded={open}
        title={waiting ? L('Waiting for video statistics', '等待视频统计数据') : title}
        disabled={waiting}
        onClick={() => (open ? close(true) : setOpen(true))}
      >
        <StrokeIcon size={15}>
          <path d="M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01" />
        </StrokeIcon>
      </button>
      {open && (
        <div
          ref={popover}
          role="dialog"
          aria-label={title}
          tabIndex={-1}
          className="connection-details-popover"
          data-replay-shortcuts="ignore"
          onKeyDown={(event) => {
            // Keeps keys pressed in the popover from reaching key handlers further out, so typing
            // here does not trigger them. Escape is therefore handled at this point.
            event.stopPropagation();
            if (event.key === 'Escape') close(true);
          }}
        >
          <header>
            <h3>{title}</h3>
            <button
              type="button"
              aria-label={L('Close connection details', '关闭连接详情')}
              onClick={() => close(true)}
            >
              ×
            </button>
          </header>
          {content}
        </div>
      )}
    </>
  );
}
