// The lap library page: a placeholder until the lap library screens arrive.
import { useLocale } from '../foundation/locale.js';
import type { libraryLocation } from '../shell/navigation.js';
import { ScreenPlaceholder } from '../shell/ScreenPlaceholder.js';

export interface LapLibraryPageProps {
  accountId: string;
  picking: boolean;
  editing: unknown;
  /** Raised by every navigation to the library. */
  request: number;
  location: ReturnType<typeof libraryLocation> & { sessionId?: string };
}

export function LapLibraryPage({ picking, location }: LapLibraryPageProps) {
  const { t } = useLocale();
  return (
    <ScreenPlaceholder
      name={t('Library')}
      inputs={{
        picking,
        editingId: location.editingId,
        sessionId: location.sessionId,
        target: location.target,
        importTarget: location.importTarget,
      }}
    />
  );
}
