// Placement times of moved tasks. The order replay takes tasks by these times, so two placements
// must never share or reverse one: each reservation starts after the last time handed out, even
// when the wall clock repeats a millisecond or steps back.

let lastPlacement = 0;

/** Reserves `count` consecutive milliseconds; answers the first. */
export function reservePlacementTimes(count = 1): number {
  const first = Math.max(Date.now(), lastPlacement + 1);
  lastPlacement = first + Math.max(count, 1) - 1;
  return first;
}

export function resetPlacementClockForTests(): void {
  lastPlacement = 0;
}
