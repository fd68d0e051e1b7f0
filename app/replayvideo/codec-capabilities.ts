// The order of the page's video codecs for a broadcaster: encoders the platform calls
// power-efficient (hardware) first.

/** The page's video codecs for a broadcast, those the platform calls power-efficient first. */
export async function videoCodecCapabilities(
  codec: string,
  frameRate: number,
): Promise<RTCRtpCodec[] | undefined> {
  const codecs =
    typeof RTCRtpSender !== 'undefined' ? RTCRtpSender.getCapabilities?.('video')?.codecs : undefined;
  const query = typeof navigator !== 'undefined' ? navigator.mediaCapabilities?.encodingInfo : undefined;
  if (!codecs || !query) return codecs;
  const mime = `video/${codec}`.toLowerCase();
  const candidates = codecs.filter((item) => item.mimeType.toLowerCase() === mime);
  const preferred: RTCRtpCodec[] = [];
  for (const candidate of candidates) {
    try {
      const info = await navigator.mediaCapabilities.encodingInfo({
        type: 'webrtc',
        video: {
          contentType: candidate.sdpFmtpLine
            ? `${candidate.mimeType};${candidate.sdpFmtpLine}`
            : candidate.mimeType,
          width: 1280,
          height: 720,
          bitrate: 10_000_000,
          framerate: frameRate,
        },
      } as MediaEncodingConfiguration);
      if (info.supported && info.powerEfficient) preferred.push(candidate);
    } catch {
      // A failed query counts as not preferred.
    }
  }
  return [...preferred, ...codecs.filter((item) => !preferred.includes(item))];
}
