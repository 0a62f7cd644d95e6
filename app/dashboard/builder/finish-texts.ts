// The two explanations of why the hub cannot tell which sheet is the finish
// target. The builder's "Which one?" hint and Start's refusal say them in the
// same words, so they live here, apart from either.

const FIX = (room: string, sheet: string) =>
  `, so the hub can't tell which one is the finish target — watch every ${sheet} in ${room} on one phone (multi-target), or make the finish a sheet that's alone in the room.`;

/** n phones in the room watch one unnumbered sheet of this name. */
export function finishBareText(room: string, sheet: string, n: number): string {
  const who = n === 1
    ? `The phone in ${room} watches one ${sheet} and doesn't number it`
    : `${n} phones in ${room} each watch one ${sheet} and don't number it`;
  return who + FIX(room, sheet);
}

/** Every number of this sheet in the room comes from more than one phone. */
export function finishSharedText(room: string, sheet: string): string {
  return `Every ${sheet} number in ${room} is reported by more than one phone` + FIX(room, sheet);
}
