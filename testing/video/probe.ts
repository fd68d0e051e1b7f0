// Reads exported video files with ffprobe and ffmpeg's astats (Debian package "ffmpeg").
import { execFileSync, spawnSync } from 'node:child_process';

/**
 * The frame rate stays a fraction as text, such as "30/1"; keyFrames holds zero-based frame
 * numbers.
 */
export interface ProbedVideo {
  container: string;
  width: number;
  height: number;
  frameRate: string;
  duration: number;
  frames: number;
  videoCodec: string;
  audio?: { codec: string; sampleRate: number; channels: number };
  keyFrames: number[];
}

/**
 * The shell's command -v prints nothing for an unknown program, so empty output means it is not
 * installed.
 */
function tool(name: 'ffprobe' | 'ffmpeg'): string {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (!found)
    throw new Error(`${name} is missing: install the Debian package "ffmpeg" (apt-get install ffmpeg).`);
  return found;
}

export function probeVideo(file: string): ProbedVideo {
  // Counting frames makes ffprobe read the whole stream; nb_read_frames below depends on it.
  // Output beyond 64 MiB would throw.
  const info = JSON.parse(
    execFileSync(
      tool('ffprobe'),
      ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file],
      {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    ),
  ) as {
    streams: Record<string, string | number>[];
    format: { format_name: string; duration: string };
  };
  // A video stream is required, while a missing audio stream only leaves audio out of the result.
  const video = info.streams.find((stream) => stream.codec_type === 'video')!;
  const audio = info.streams.find((stream) => stream.codec_type === 'audio');
  // Prints one line per frame, starting with 1 for a key frame: 1, 0, 0, 1 becomes [0, 3].
  const flags = execFileSync(
    tool('ffprobe'),
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=key_frame', '-of', 'csv=p=0', file],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  )
    .trim()
    .split('\n')
    .map((line) => line.trim().startsWith('1'));
  return {
    container: info.format.format_name,
    width: Number(video.width),
    height: Number(video.height),
    frameRate: String(video.r_frame_rate),
    duration: Number(info.format.duration),
    frames: Number(video.nb_read_frames),
    videoCodec: String(video.codec_name),
    ...(audio
      ? {
          audio: {
            codec: String(audio.codec_name),
            sampleRate: Number(audio.sample_rate),
            channels: Number(audio.channels),
          },
        }
      : {}),
    keyFrames: flags.flatMap((key, i) => (key ? [i] : [])),
  };
}

/** The RMS level in dB of the sound between two times, as ffmpeg's astats measures it. */
export function audioLevel(file: string, from: number, seconds: number): number {
  // The start and length stand before the input, so they limit what is read. The null output
  // discards the sound; astats reports on stderr.
  const run = spawnSync(
    tool('ffmpeg'),
    [
      '-hide_banner',
      '-ss',
      String(from),
      '-t',
      String(seconds),
      '-i',
      file,
      '-vn',
      '-af',
      'astats',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  // astats lists each channel first and the overall level last, so the last match is used.
  const levels = [...run.stderr.matchAll(/RMS level dB: (-?[\d.]+|-inf)/g)].map((m) => m[1]!);
  const overall = levels[levels.length - 1];
  // Silence is printed as "-inf", which Number would turn into NaN; no match counts as silence
  // too.
  return overall === undefined || overall === '-inf' ? -Infinity : Number(overall);
}
