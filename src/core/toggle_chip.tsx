import { Chip } from 'react-native-paper';

import { ToggleOverlay } from './widgets';

// Apart from the other widgets, so the sign-in form's first load takes no chip code.
/** A filter chip that reports its state as a checkbox. */
export function ToggleChip({
  label,
  selected,
  onToggle,
}: {
  label: string;
  selected: boolean;
  onToggle: () => void;
}) {
  return (
    <ToggleOverlay
      label={label}
      checked={selected}
      onToggle={onToggle}
      visual={
        <Chip mode="outlined" selected={selected} showSelectedCheck>
          {label}
        </Chip>
      }
    />
  );
}
