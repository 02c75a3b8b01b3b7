import { usePreferences } from '../../state/preferences';
import { LinkButton } from './DeviceCard';

const DISC_START_ANGLES = [180, -125, 0, -45];

export function SearchingView() {
  const { setShowInstructions } = usePreferences();
  return (
    <div className="flex flex-col items-center px-8 pt-14 text-center">
      <div className="grid grid-cols-2 gap-3" aria-hidden="true">
        {DISC_START_ANGLES.map((angle) => (
          <div
            key={angle}
            className="turning-disc size-14 rounded-full bg-[conic-gradient(from_0deg,#0d63bf,#101014_70%,#0d63bf)] opacity-80"
            style={{ '--start-angle': `${angle}deg` } as React.CSSProperties}
          />
        ))}
      </div>
      <h2 className="mt-8 text-sm font-semibold tracking-wider uppercase">
        Searching for nearby devices
      </h2>
      <p className="mt-2 text-[13px] leading-relaxed text-muted">
        Follow the <LinkButton onClick={() => setShowInstructions(true)}>instructions</LinkButton>{' '}
        to make sure your devices are setup correctly.
      </p>
    </div>
  );
}
