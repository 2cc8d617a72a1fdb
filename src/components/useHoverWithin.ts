import { useCallback, useState } from 'react';

type HoverProps = { onHoverIn: () => void; onHoverOut: () => void };

/**
 * Whether the pointer is over any of several nested pressables. react-native-web hands the
 * hover to the innermost one only, so a row made of pressables follows each of them.
 * Returns the state and the props for the part named `part`.
 */
export function useHoverWithin(): [boolean, (part: string) => HoverProps] {
  const [parts, setParts] = useState<ReadonlySet<string>>(() => new Set());
  const propsFor = useCallback(
    (part: string): HoverProps => ({
      onHoverIn: () => setParts((current) => new Set(current).add(part)),
      onHoverOut: () =>
        setParts((current) => {
          const next = new Set(current);
          next.delete(part);
          return next;
        }),
    }),
    [],
  );
  return [parts.size > 0, propsFor];
}
