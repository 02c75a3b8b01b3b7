import { Unplug } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Unsubscribe } from '../../contract/window';

export const CONNECTION_LOST_TITLE = 'Disconnected from Ulvo|sync';

/**
 * Covers a page that can no longer reach the main side, so that no device card or button goes on
 * looking alive while every request fails.
 */
export function ConnectionLostNotice({
  onConnectionLost,
}: {
  onConnectionLost: (callback: () => void) => Unsubscribe;
}) {
  const [lost, setLost] = useState(false);
  useEffect(() => onConnectionLost(() => setLost(true)), [onConnectionLost]);
  if (!lost) return null;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="connection-lost-title"
      className="fixed inset-0 z-[100] flex flex-col items-center justify-center gap-3 bg-app/95 px-8 text-center"
    >
      <Unplug className="size-8 text-muted" aria-hidden="true" />
      <h2 id="connection-lost-title" className="text-sm font-semibold tracking-wider uppercase">
        {CONNECTION_LOST_TITLE}
      </h2>
      <p className="max-w-sm text-[13px] leading-relaxed text-muted">
        This window can no longer show devices or dives. If Ulvo|sync has stopped, start it again
        and open the address it prints.
      </p>
    </div>
  );
}
