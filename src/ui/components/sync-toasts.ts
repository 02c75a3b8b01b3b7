import { toast } from 'sonner';
import type { Notify } from '../state/sync-tracker';

/** The end-of-sync notices, each in its tone: a stopped sync is told calmly, not as a success. */
export const syncToasts: Notify = (text, tone) => {
  if (tone === 'warning') toast.warning(text);
  else if (tone === 'info') toast.info(text);
  else toast.success(text);
};
