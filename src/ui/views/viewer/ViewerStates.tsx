import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';

const retryButton =
  'no-drag rounded-md border border-line bg-raised px-3 py-1.5 text-sm font-medium text-ink outline-none hover:bg-line focus-visible:ring-2 focus-visible:ring-accent-soft';

/** A read of the logbook that failed, with what to do about it. */
export function LoadFailure({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <div role="alert" className="flex flex-1 flex-col items-center justify-center gap-3 p-8">
      <p className="text-sm">
        {`Ulvo|sync could not read ${what}. Try again; if it keeps failing, close this window and open it again from History.`}
      </p>
      <button type="button" className={retryButton} onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

/** In place of the logbook of a device that has none stored. */
export function NothingStored({ children }: { children: ReactNode }) {
  return (
    <div className="flex flex-1 items-center justify-center text-sm text-muted">{children}</div>
  );
}

/** The chart's place while a dive's samples are read, or after their read failed. */
export function SamplesState({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  if (failed) {
    return (
      <div role="alert" className="flex h-full flex-col items-center justify-center gap-3">
        <p className="text-sm">The samples of this dive could not be read.</p>
        <button type="button" className={retryButton} onClick={onRetry}>
          Try again
        </button>
      </div>
    );
  }
  return (
    <div className="flex h-full items-center justify-center gap-2 text-sm text-muted" role="status">
      <LoaderCircle className="size-4 animate-spin" aria-hidden />
      Reading the samples…
    </div>
  );
}
