import { useEffect } from 'react';
import { neighbours, type SampleCache } from './sample-cache';

/**
 * Reads the samples of the record shown, then those of the records either side of it in the list
 * as shown, so that the next one opens at once.
 */
export function useReadAhead<S>(
  cache: SampleCache<number, S>,
  shown: readonly { id?: number }[],
  index: number,
  id: number | undefined,
): void {
  useEffect(() => {
    if (id === undefined) return;
    void cache.load(id).then(() => {
      for (const near of neighbours(shown, index)) {
        if (near.id !== undefined) void cache.load(near.id);
      }
    });
  }, [cache, id, shown, index]);
}
