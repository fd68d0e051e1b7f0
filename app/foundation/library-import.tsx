// The entry of lap import: on the desktop the lap library picks laps, so this only hands over.
import { useEffect, useRef, type ComponentType } from 'react';
import { getDesktopBridge } from './desktop.js';

export const LIBRARY_OPEN_EVENT = 'qv:library-open';

export interface LibraryImportEntryProps {
  onClose: () => void;
}

/** `dialog` is the page's own lap import dialog, used where no desktop bridge exists. */
export function LibraryImportEntry<P extends LibraryImportEntryProps>({
  dialog: Dialog,
  ...props
}: P & { dialog: ComponentType<P> }) {
  const desktop = getDesktopBridge() !== undefined;
  const handedOver = useRef(false);
  const onClose = (props as unknown as LibraryImportEntryProps).onClose;
  useEffect(() => {
    if (!desktop || handedOver.current) return;
    handedOver.current = true;
    window.dispatchEvent(new CustomEvent(LIBRARY_OPEN_EVENT));
    onClose();
  }, [desktop, onClose]);
  if (desktop) return null;
  return <Dialog {...(props as unknown as P)} />;
}
