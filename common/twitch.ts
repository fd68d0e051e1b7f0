// The records of the stream directory and the player layout, as host and page both read them.

/** A Twitch channel name: 1 to 25 of a–z, 0–9 and underscore (upper case is refused). */
export const TWITCH_CHANNEL = /^[a-z0-9_]{1,25}$/;

export function isTwitchChannel(value: unknown): value is string {
  return typeof value === 'string' && TWITCH_CHANNEL.test(value);
}

export interface TwitchStream {
  login: string;
  displayName: string;
  title: string;
  viewers: string;
  thumbnail: string;
  tags: string[];
}

export type TwitchDirectoryError = 'directory-incomplete' | 'directory-unavailable' | '';

export interface TwitchState {
  streams: TwitchStream[];
  loading: boolean;
  complete: boolean;
  error: TwitchDirectoryError;
  /** End of the last read that finished its pass, in milliseconds; 0 before any. */
  updatedAt: number;
}

export interface TwitchBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TwitchPlayerRequest {
  channel: string;
  visible?: boolean;
  theme?: 'light' | 'dark';
  bounds: TwitchBounds;
}

export interface TwitchWatchLayout {
  players: TwitchPlayerRequest[];
  audioChannel: string;
  chatChannel: string;
  chat?: TwitchPlayerRequest;
}

export interface TwitchWatchResult {
  failed: string[];
  chatFailed: boolean;
}

/** How often the page asks for a new directory read. */
export const TWITCH_REFRESH_MS = 180_000;
