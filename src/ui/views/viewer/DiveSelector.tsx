import { ChevronDown, TriangleAlert } from 'lucide-react';
import { Select } from 'radix-ui';
import { useState } from 'react';
import arrow from '../../assets/arrow.svg';

/** The index after (step 1) or before (step −1) `index`, wrapping at both ends of the list. */
export function wrapIndex(index: number, step: number, length: number): number {
  return (((index + step) % length) + length) % length;
}

/** Said beside an entry whose samples could not all be read. */
export const INCOMPLETE_MARK = 'incomplete';

/** The details' row of a dive whose samples could not all be read. */
export const INCOMPLETE_SAMPLES_ROW = {
  label: 'Samples',
  value: 'incomplete, read again at the next sync',
};

/** An entry's number in a list, marked when its samples could not all be read. */
export function EntryNumber({ number, incomplete }: { number: number; incomplete: boolean }) {
  if (!incomplete) return number;
  return (
    <span className="inline-flex items-center gap-1">
      {number}
      <TriangleAlert className="size-3 text-amber-400" aria-label={`Samples ${INCOMPLETE_MARK}`} />
    </span>
  );
}

function IncompleteMark() {
  return (
    <span className="ml-2 inline-flex items-center gap-1 font-sans text-[10px] text-amber-400">
      <TriangleAlert className="size-3" aria-hidden="true" />
      {INCOMPLETE_MARK}
    </span>
  );
}

const arrowButton =
  'no-drag flex size-8 items-center justify-center rounded-md border border-line bg-raised outline-none hover:bg-line focus-visible:ring-2 focus-visible:ring-accent-soft';

/**
 * Previous, list and next for a list of numbered entries. Choosing a number selects the first
 * entry that carries it, since a logbook may hold one number twice after a device reset.
 *
 * The list's items exist only while it is open: a logbook of thousands of dives would otherwise
 * re-render every item at each step of the arrow buttons. The closed list shows the selected
 * number itself.
 */
export function DiveSelector({
  numbers,
  optionText = (index) => String(numbers[index]),
  selected,
  onSelect,
  label,
  incomplete,
}: {
  numbers: readonly number[];
  /** What the list shows for an entry; its number by default. */
  optionText?: (index: number) => string;
  selected: number;
  onSelect: (index: number) => void;
  label: string;
  /** Entries whose samples could not all be read, by index: marked in the list. */
  incomplete?: readonly boolean[];
}) {
  const [open, setOpen] = useState(false);
  if (numbers.length === 0) return null;
  const noun = label.toLowerCase();
  return (
    <div className="flex items-center gap-1.5" aria-label={label} role="group">
      <span className="mr-1 text-[10px] font-semibold tracking-wider text-muted uppercase">
        {label}
      </span>
      <button
        type="button"
        className={arrowButton}
        aria-label={`Previous ${noun}`}
        onClick={() => onSelect(wrapIndex(selected, -1, numbers.length))}
      >
        <img src={arrow} alt="Next" className="size-4" draggable={false} />
      </button>
      <Select.Root
        open={open}
        onOpenChange={setOpen}
        value={String(selected)}
        onValueChange={(value) => onSelect(numbers.indexOf(numbers[Number(value)]))}
      >
        <Select.Trigger
          aria-label={label}
          className="no-drag flex h-8 min-w-24 items-center justify-between gap-2 rounded-md border border-line bg-raised px-3 font-mono text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent-soft"
        >
          <Select.Value placeholder="Select dive">
            {optionText(selected)}
            {incomplete?.[selected] && <IncompleteMark />}
          </Select.Value>
          <Select.Icon>
            <ChevronDown className="size-3.5 text-muted" />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content
            position="popper"
            sideOffset={4}
            className="no-drag z-50 max-h-72 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-lg border border-line bg-raised shadow-xl"
          >
            <Select.Viewport className="p-1">
              {open &&
                numbers.map((_number, index) => (
                  <Select.Item
                    key={index}
                    value={String(index)}
                    className="cursor-default rounded-md px-2 py-1 font-mono text-sm outline-none data-[highlighted]:bg-accent/30 data-[state=checked]:text-accent-soft"
                  >
                    <Select.ItemText>{optionText(index)}</Select.ItemText>
                    {incomplete?.[index] && <IncompleteMark />}
                  </Select.Item>
                ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
      <button
        type="button"
        className={arrowButton}
        aria-label={`Next ${noun}`}
        onClick={() => onSelect(wrapIndex(selected, 1, numbers.length))}
      >
        <img src={arrow} alt="Next" className="size-4 rotate-180" draggable={false} />
      </button>
    </div>
  );
}
