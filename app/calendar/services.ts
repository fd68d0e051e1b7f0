// What the Home page uses of the stream directory. The directory reports itself unavailable, so
// the stream screens show their documented failure state until that exists.
import { useCallback, useEffect, useState } from 'react';

export interface TwitchStream {
  login: string;
  displayName: string;
  title: string;
  viewers: string;
  thumbnail: string;
  tags: string[];
}

export interface TwitchDirectoryState {
  streams: TwitchStream[];
  loading: boolean;
  complete: boolean;
  error: string;
  updatedAt: number;
}

export function useTwitchDirectory(): { state: TwitchDirectoryState; refresh: () => void } {
  const unavailable = (): TwitchDirectoryState => ({
    streams: [],
    loading: false,
    complete: false,
    error: 'directory-unavailable',
    updatedAt: Date.now(),
  });
  const [state, setState] = useState<TwitchDirectoryState>({ ...unavailable(), loading: true, error: '' });
  useEffect(() => setState(unavailable()), []);
  const refresh = useCallback(() => setState(unavailable()), []);
  return { state, refresh };
}
