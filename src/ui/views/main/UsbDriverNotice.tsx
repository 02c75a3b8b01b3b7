import { AnimatePresence, motion } from 'motion/react';
import { ExternalLink, TriangleAlert, X } from 'lucide-react';
import { useEffect, useSyncExternalStore } from 'react';
import { useApi, useUsbDriverStatusStore } from '../../state/api-context';

/** The driver status as a notice sees it, watched for as long as the notice is shown. */
export function useUsbDriverNotice() {
  const api = useApi();
  const store = useUsbDriverStatusStore();
  useEffect(() => store.watch(), [store]);
  const { status, dismissed } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return {
    status,
    visible: status === 'driver-missing' && !dismissed,
    dismiss: store.dismiss,
    openDownloadPage: () => {
      api.appActions.openSiliconLabsDriverDownloadPage().catch(() => undefined);
    },
  };
}

export function UsbDriverNotice() {
  const { visible, dismiss, openDownloadPage } = useUsbDriverNotice();
  return (
    <AnimatePresence initial={false}>
      {visible && (
        <motion.div
          key="usb-driver-notice"
          initial={{ opacity: 0, y: -6, height: 0 }}
          animate={{ opacity: 1, y: 0, height: 'auto' }}
          exit={{ opacity: 0, y: -6, height: 0 }}
          transition={{ duration: 0.18 }}
          className="overflow-hidden"
        >
          <div
            role="alert"
            className="no-drag relative flex cursor-pointer gap-3 rounded-xl border border-amber-500/50 bg-amber-500/10 p-3 pr-9 outline-none focus-visible:ring-2 focus-visible:ring-amber-400"
            tabIndex={0}
            onClick={dismiss}
            onKeyDown={(event) => {
              if (event.target !== event.currentTarget) return;
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                dismiss();
              }
            }}
          >
            <TriangleAlert className="mt-0.5 size-4 shrink-0 text-amber-400" />
            <div className="min-w-0">
              <div className="text-sm font-semibold text-amber-200">USB driver not detected</div>
              <p className="mt-1 text-[13px] leading-snug text-amber-100/80">
                Your dive computer is connected, but the system has no driver for its USB interface.
                Install the Silicon Labs driver, then reconnect the cable.
              </p>
              <button
                type="button"
                onClick={(event) => {
                  event.stopPropagation();
                  openDownloadPage();
                }}
                className="no-drag mt-2 inline-flex items-center gap-1 text-[13px] font-medium text-amber-300 underline-offset-2 rounded-sm outline-none hover:underline focus-visible:underline focus-visible:ring-2 focus-visible:ring-amber-300"
              >
                Download the driver
                <ExternalLink className="size-3.5" />
              </button>
            </div>
            <button
              type="button"
              aria-label="Dismiss"
              onClick={(event) => {
                event.stopPropagation();
                dismiss();
              }}
              className="no-drag absolute top-2 right-2 rounded-md p-1 text-amber-200/70 outline-none hover:bg-amber-500/20 hover:text-amber-100 focus-visible:ring-2 focus-visible:ring-amber-400"
            >
              <X className="size-4" />
            </button>
          </div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
